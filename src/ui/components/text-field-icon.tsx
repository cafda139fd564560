// A single-line text field with a label, a leading icon and an error below it, bound to a text controller.
import { useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { FocusNode } from '../../foundation/focus-node';
import type { TextEditingController, TextInputFormatter } from '../../foundation/text-editing-controller';
import { useListenable } from '../../foundation/use-listenable';

export interface TextFieldIconProps {
  readonly controller: TextEditingController;
  /**
   * Told of focus and blur, and handed the input element through the ref below.
   */
  readonly focusNode?: FocusNode;
  readonly label: string;
  readonly icon: ReactNode;
  /**
   * An empty string counts as no error, the same as leaving it out.
   */
  readonly errorText?: string;
  /**
   * Handed to `controller.edit` in this order on each change.
   */
  readonly inputFormatters?: readonly TextInputFormatter[];
  /** The on-screen keyboard to ask for. */
  readonly keyboardType?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** The label of the keyboard's action key. */
  readonly textInputAction?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  /**
   * Called on Enter with the controller's text, so after the formatters have been applied.
   */
  readonly onSubmitted?: (text: string) => void;
  readonly alwaysFloatLabel?: boolean;
  readonly filled?: boolean;
  readonly autoFocus?: boolean;
}

/**
 * The input is controlled: typing goes to `controller.edit` with the formatters, the controller's
 * new value re-renders the field, and the layout effect then puts the cursor where the controller
 * says. The element's own text is never the source of truth.
 */
export function TextFieldIcon(props: TextFieldIconProps) {
  const {
    controller,
    focusNode,
    label,
    icon,
    errorText,
    inputFormatters = [],
    keyboardType,
    textInputAction,
  } = props;
  const value = useListenable(controller, (c) => c.value);
  const input = useRef<HTMLInputElement | null>(null);

  // Keeps the element's selection on the controller's (a mask may move the cursor).
  useLayoutEffect(() => {
    // Only the focused field is touched, since in some browsers setting a selection on another
    // element can pull the focus to it. It is a layout effect so that the cursor is corrected
    // before the browser paints.
    const element = input.current;
    if (!element || element.ownerDocument.activeElement !== element) return;
    // When a formatter lengthens the text, the browser's cursor and the controller's can differ;
    // equal positions are left alone to avoid a needless selection change.
    if (element.selectionStart !== value.selectionStart || element.selectionEnd !== value.selectionEnd) {
      element.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  // With no error the helper text is undefined, so no line is reserved below the field.
  const hasError = errorText !== undefined && errorText !== '';
  return (
    <TextField
      fullWidth
      variant={props.filled ? 'filled' : 'outlined'}
      label={label}
      value={value.text}
      autoFocus={props.autoFocus}
      error={hasError}
      helperText={hasError ? errorText : undefined}
      onChange={(event) => {
        const element = event.target as HTMLInputElement;
        // The DOM types allow a null selection, in which case the cursor is taken to be at the end
        // of the text: for "123" both ends become 3.
        controller.edit(
          {
            text: element.value,
            selectionStart: element.selectionStart ?? element.value.length,
            selectionEnd: element.selectionEnd ?? element.value.length,
          },
          ...inputFormatters,
        );
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSubmitted?.(controller.text);
      }}
      onFocus={() => focusNode?.focusChanged(true)}
      onBlur={() => focusNode?.focusChanged(false)}
      slotProps={{
        htmlInput: {
          // This function is new on each render, so React calls the previous one with null and
          // this one with the element again; `focusNode.attach` sees both calls. Refs are set
          // before the layout effect above runs, so `input.current` is ready there.
          ref: (element: HTMLInputElement | null) => {
            input.current = element;
            focusNode?.attach(element);
          },
          type: 'text',
          inputMode: keyboardType,
          enterKeyHint: textInputAction,
        },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        inputLabel: props.alwaysFloatLabel ? { shrink: true } : undefined,
        formHelperText: {
          sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
        },
      }}
    />
  );
}
