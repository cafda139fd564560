// Tests of the document masks as a login field applies them, keystroke by keystroke.
import { describe, expect, it } from 'vitest';
import { CNPJTextInputFormater, CPFTextInputFormater, DoubleInputMask, InputMask } from './input-mask';
import { collapsedAt, type EditState, type TextInputFormatter } from './text-editing-controller';

/** A field that applies `mask` to every keystroke, with the caret where the user puts it. */
class Field {
  value: EditState = collapsedAt('', 0);

  constructor(private readonly mask: TextInputFormatter) {}

  /** Types `chars` at the caret. */
  type(chars: string): this {
    // Text and caret are read again for each character, because the mask may have added a
    // separator and moved the caret since the last one.
    for (const char of chars) {
      const { text, selectionStart: at, selectionEnd: end } = this.value;
      // Whatever is selected is replaced: the text before the selection, the character, then the
      // text after it.
      this.#apply(collapsedAt(text.slice(0, at) + char + text.slice(end), at + 1));
    }
    return this;
  }

  /** Backspace at the caret. */
  backspace(times = 1): this {
    for (let i = 0; i < times; i++) {
      const { text, selectionStart: at } = this.value;
      // At the start there is nothing to delete, so the mask is not called. Only `selectionStart`
      // is used, which relies on the selection being collapsed.
      if (at === 0) continue;
      this.#apply(collapsedAt(text.slice(0, at - 1) + text.slice(at), at - 1));
    }
    return this;
  }

  /**
   * Bypasses the mask: moving the caret must not lay the text out again.
   */
  caret(offset: number): this {
    this.value = collapsedAt(this.value.text, offset);
    return this;
  }

  #apply(next: EditState): void {
    // The mask needs the old value too, since it compares both texts to notice that only a
    // separator was deleted.
    this.value = this.mask.formatEditUpdate(this.value, next);
  }

  get text(): string {
    return this.value.text;
  }
}

describe('CPF mask', () => {
  it.each([
    ['1', '1'],
    ['123', '123.'],
    ['1234', '123.4'],
    ['123456', '123.456.'],
    ['123456789', '123.456.789-'],
    ['12345678901', '123.456.789-01'],
  ])('typing %s shows %s with the caret at the end', (digits, shown) => {
    const field = new Field(new CPFTextInputFormater()).type(digits);
    expect(field.value).toEqual(collapsedAt(shown, shown.length));
  });

  it('deleting after an automatic separator removes the separator for good', () => {
    const field = new Field(new CPFTextInputFormater()).type('123');
    expect(field.text).toBe('123.');
    // Removing "." leaves "123", which the mask would lay out as "123." again. As that equals the
    // old text after a deletion, the mask cuts the last character and "123" stays.
    field.backspace();
    expect(field.text).toBe('123');
    field.backspace();
    expect(field.text).toBe('12');
  });

  it('ignores letters and input beyond the mask', () => {
    expect(new Field(new CPFTextInputFormater()).type('1a2b3').text).toBe('123.');
    // The 12th digit makes the text 15 characters long; it is cut to the mask's 14 before the
    // digits are counted, so the extra one disappears.
    expect(new Field(new CPFTextInputFormater()).type('123456789012').text).toBe('123.456.789-01');
  });

  it('deleting a digit in the middle re-lays the rest and moves the caret to the end', () => {
    // The field shows "123.456.7" and caret 5 stands after the 4. Deleting it leaves the digits
    // 123567, which fill two blocks and so end in a separator.
    const field = new Field(new CPFTextInputFormater()).type('1234567').caret(5).backspace();
    expect(field.value).toEqual(collapsedAt('123.567.', 8));
  });

  it('leaves too many pasted digits as they are', () => {
    const mask = new CPFTextInputFormater();
    // Bare digits are only 12 characters, so the cut at 14 keeps them all. They exceed the 11
    // places, and the mask returns them without separators.
    const pasted = mask.formatEditUpdate(collapsedAt('', 0), collapsedAt('123456789012', 12));
    expect(pasted.text).toBe('123456789012');
  });
});

describe('CNPJ mask', () => {
  it('lays out 14 digits and ignores a 15th', () => {
    const field = new Field(new CNPJTextInputFormater()).type('12345678901234');
    expect(field.text).toBe('12.345.678/9012-34');
    field.type('5');
    expect(field.text).toBe('12.345.678/9012-34');
  });
});

describe('alphanumeric CNPJ', () => {
  it.each([
    ['12abc34501de35', '12.ABC.345/01DE-35'],
    ['12.ABC.345/01DE-35', '12.ABC.345/01DE-35'],
    ['ab', 'AB.'],
    // The check digits are digits: letters typed there are dropped.
    ['12ABC34501DEXY35', '12.ABC.345/01DE-35'],
  ])('typing %s shows %s', (typed, shown) => {
    expect(new Field(new CNPJTextInputFormater()).type(typed).text).toBe(shown);
    // The combined mask must end at the same text even though it treats leading digits as a CPF
    // until the first letter arrives.
    expect(new Field(new DoubleInputMask()).type(typed).text).toBe(shown);
  });

  it('a letter makes the login field a CNPJ at once; digits alone still start as a CPF', () => {
    const field = new Field(new DoubleInputMask()).type('123');
    expect(field.text).toBe('123.');
    // "123.a" contains a letter, so its characters 123A are laid out in blocks of two and three:
    // "12.3A". Deleting the letter returns the digits to the CPF layout.
    field.type('a');
    expect(field.text).toBe('12.3A');
    field.backspace();
    expect(field.text).toBe('123.');
  });
});

describe('DoubleInputMask', () => {
  it('turns a CPF into a CNPJ on the 12th digit and back when it is deleted', () => {
    const field = new Field(new DoubleInputMask()).type('12345678901');
    expect(field.text).toBe('123.456.789-01');
    // The new digit makes 15 characters, the length at which the CNPJ mask takes over.
    field.type('2');
    expect(field.text).toBe('12.345.678/9012-');
    // The text without "-" still has 15 characters, so it stays a CNPJ and loses just the
    // separator. The next backspace leaves 14, and the remaining 11 digits become a CPF again.
    field.backspace();
    expect(field.text).toBe('12.345.678/9012');
    field.backspace();
    expect(field.text).toBe('123.456.789-01');
  });

  it('shows the login document field as 12.345.678/9012-34 and ignores a 15th digit', () => {
    const field = new Field(new DoubleInputMask()).type('12345678901234');
    expect(field.text).toBe('12.345.678/9012-34');
    field.type('5');
    expect(field.value).toEqual(collapsedAt('12.345.678/9012-34', 18));
  });
});

describe('InputMask', () => {
  it('takes any mask with its own separators', () => {
    const phone = new InputMask('#####-####');
    expect(phone.apply('119876')).toBe('11987-6');
    expect(phone.apply('11987')).toBe('11987-');
    expect(phone.apply('119876543')).toBe('11987-6543');
    // Ten digits fit the mask's length of 10 but not its nine places, so they come back
    // unformatted.
    expect(phone.apply('1198765432')).toBe('1198765432');
  });
});
