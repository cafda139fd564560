// A single-line text field with a label, a leading icon and an error below it, bound to a text controller.
//
// Made of the kit's form control, label, input and helper text rather than its all-in-one text field,
// which also brings its select menu (a popover, a menu list, a modal): the login page draws this
// field, and what it loads comes before the first screen.
import { useId, useLayoutEffect, useRef, type HTMLAttributes, type ReactNode } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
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
    const element = input.current;
    if (!element || element.ownerDocument.activeElement !== element) return;
    if (element.selectionStart !== value.selectionStart || element.selectionEnd !== value.selectionEnd) {
      element.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const id = useId();
  const hasError = errorText !== undefined && errorText !== '';
  const helperTextId = hasError ? `${id}-helper-text` : undefined;
  const Input = props.filled ? FilledInput : OutlinedInput;
  return (
    <FormControl
      fullWidth
      variant={props.filled ? 'filled' : 'outlined'}
      error={hasError}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onSubmitted?.(controller.text);
      }}
    >
      <InputLabel htmlFor={id} id={`${id}-label`} shrink={props.alwaysFloatLabel ? true : undefined}>
        {label}
      </InputLabel>
      <Input
        id={id}
        fullWidth
        {...(!props.filled && { label, ...(props.alwaysFloatLabel && { notched: true }) })}
        value={value.text}
        autoFocus={props.autoFocus}
        aria-describedby={helperTextId}
        onChange={(event) => {
          const element = event.target as HTMLInputElement;
          controller.edit(
            {
              text: element.value,
              selectionStart: element.selectionStart ?? element.value.length,
              selectionEnd: element.selectionEnd ?? element.value.length,
            },
            ...inputFormatters,
          );
        }}
        onFocus={() => focusNode?.focusChanged(true)}
        onBlur={() => focusNode?.focusChanged(false)}
        inputRef={(element: HTMLInputElement | null) => {
          input.current = element;
          focusNode?.attach(element);
        }}
        inputProps={{ type: 'text', inputMode: keyboardType, enterKeyHint: textInputAction }}
        startAdornment={<InputAdornment position="start">{icon}</InputAdornment>}
      />
      {hasError && (
        <FormHelperText
          id={helperTextId}
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {errorText}
        </FormHelperText>
      )}
    </FormControl>
  );
}
