// Tests of the form field model, its text controller and its focus node.
import { describe, expect, it, vi } from 'vitest';
import { FocusNode } from './focus-node';
import { CPFTextInputFormater } from './input-mask';
import { RxFormField } from './rx-form-field';
import { collapsedAt, TextEditingController } from './text-editing-controller';

/**
 * Types as a user would: the whole new text goes through the controller with the caret at its end.
 * Assigning `field.value` instead would clear the error by itself and prove nothing about typing.
 */
function type(field: RxFormField, text: string): void {
  field.controller.edit(collapsedAt(text, text.length));
}

describe('RxFormField', () => {
  it('starts empty without error', () => {
    const field = new RxFormField();
    expect([field.value, field.error, field.hasError]).toEqual(['', undefined, false]);
  });

  it('typing a new text clears the error; emptying the field keeps it', () => {
    const field = new RxFormField();
    field.error = 'PIN inválido';
    // The field is already empty, so this edit changes neither text nor caret. The real emptying,
    // from "1" to "", comes further down.
    type(field, '');
    expect(field.error).toBe('PIN inválido');
    type(field, '1');
    expect(field.error).toBeUndefined();

    field.error = 'PIN inválido';
    // Here the text does change, but an empty text never clears the error, so the message stays
    // visible after the user deletes the input.
    type(field, '');
    expect(field.error).toBe('PIN inválido');
  });

  it('moving the cursor over the same text keeps the error', () => {
    const field = new RxFormField();
    type(field, '12');
    field.error = 'erro';
    // The caret moves from 2 to 0 while the text stays "12". It equals the last text the field
    // remembers, so the error is kept.
    field.controller.edit(collapsedAt('12', 0));
    expect(field.error).toBe('erro');
  });

  it('setting the value clears text and error and puts the cursor at the start', () => {
    const field = new RxFormField();
    type(field, '123');
    field.error = 'erro';
    const listener = vi.fn();
    // Added only after the typing and the error, since both notify too; calls seen from here on
    // come from the assignment below.
    field.addListener(listener);
    field.value = '';
    expect(field.controller.value).toEqual(collapsedAt('', 0));
    expect(field.error).toBeUndefined();
    // One assignment can notify more than once, through the controller's change and again from the
    // setter itself, so no exact count is expected.
    expect(listener).toHaveBeenCalled();
    // After a clear the last text is empty, so typing the same text again still clears an error.
    field.error = 'erro';
    type(field, '123');
    expect(field.error).toBeUndefined();
  });

  it('tells listeners of every text change', () => {
    const field = new RxFormField();
    const listener = vi.fn();
    field.addListener(listener);
    type(field, '1');
    type(field, '12');
    // One call for each edit, "" to "1" and "1" to "12".
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('ignores everything after dispose, which runs once', () => {
    const field = new RxFormField();
    const listener = vi.fn();
    field.addListener(listener);
    field.dispose();
    // The second call returns at the disposed flag. Both setters below check the same flag, so the
    // error stays undefined and no listener runs.
    field.dispose();
    field.value = 'x';
    field.error = 'e';
    expect(field.error).toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(field.controller.disposed).toBe(true);
    expect(field.focus.disposed).toBe(true);
  });
});

describe('TextEditingController', () => {
  it('runs formatters on edits and keeps the selection inside the text', () => {
    const controller = new TextEditingController();
    // The mask adds its separator after the third digit, so the text grows to four characters and
    // the caret moves from 3 to 4, behind the dot.
    controller.edit(collapsedAt('123', 3), new CPFTextInputFormater());
    expect(controller.value).toEqual(collapsedAt('123.', 4));
    // Offsets outside the text are clamped: -4 becomes 0 and 99 becomes 2, the length of "ab".
    controller.value = { text: 'ab', selectionStart: -4, selectionEnd: 99 };
    expect(controller.value).toEqual({ text: 'ab', selectionStart: 0, selectionEnd: 2 });
  });

  it('does not notify when nothing changed', () => {
    const controller = new TextEditingController('ab');
    const listener = vi.fn();
    controller.addListener(listener);
    // Assigning the text already held is not a change. The `clear` below is one, from "ab" to "",
    // and accounts for the single call.
    controller.text = 'ab';
    expect(listener).not.toHaveBeenCalled();
    controller.clear();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('FocusNode', () => {
  it('focuses the attached element, or the element attached after the request', () => {
    const node = new FocusNode();
    const element = { focus: vi.fn(), blur: vi.fn() };
    // No element is attached yet, so the request has to be remembered; `attach` then carries it
    // out.
    node.requestFocus();
    expect(element.focus).not.toHaveBeenCalled();
    node.attach(element);
    expect(element.focus).toHaveBeenCalledTimes(1);
    node.requestFocus();
    expect(element.focus).toHaveBeenCalledTimes(2);
    node.unfocus();
    expect(element.blur).toHaveBeenCalledTimes(1);
  });

  it('follows the focus the view reports and loses it when the element goes', () => {
    const node = new FocusNode();
    const listener = vi.fn();
    node.addListener(listener);
    node.attach({ focus() {}, blur() {} });
    node.focusChanged(true);
    // Repeating a state already reported must not notify again. The two calls counted at the end
    // are the gain of focus and its loss.
    node.focusChanged(true);
    expect(node.hasFocus).toBe(true);
    // React calls a ref callback with null when the element is removed, and no blur report is sure
    // to follow, so detaching has to drop the focus itself.
    node.attach(null);
    expect(node.hasFocus).toBe(false);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
