// Input masks for documents: "#" takes a digit, every other character is a separator it puts back.
import { onlyNumbers } from './text-utils';
import { collapsedAt, type EditState, type TextInputFormatter } from './text-editing-controller';

export class InputMask implements TextInputFormatter {
  /** Digits each block takes, in order ("###.###.###-##": 3, 3, 3, 2). */
  readonly #blocks: number[];
  /** The separator after each block but the last ("###.###.###-##": ".", ".", "-"). */
  readonly #separators: string[];

  constructor(readonly mask: string) {
    this.#blocks = mask
      .split(/[^#]+/)
      .filter((block) => block !== '')
      .map((block) => block.length);
    this.#separators = mask.split(/#+/).slice(1, -1);
  }

  /** The digits of `text` laid out in the mask as far as they go; left as they are if too many. */
  apply(text: string): string {
    const digits = onlyNumbers(text.slice(0, this.mask.length));
    const capacity = this.#blocks.reduce((sum, block) => sum + block, 0);
    if (digits.length > capacity) return digits;
    let result = '';
    let offset = 0;
    for (let i = 0; i < this.#blocks.length && offset < digits.length; i++) {
      const group = digits.slice(offset, offset + this.#blocks[i]);
      offset += group.length;
      result += group;
      if (i < this.#blocks.length - 1 && group.length === this.#blocks[i]) result += this.#separators[i];
    }
    return result;
  }

  /**
   * The masked text with the cursor at its end. Deleting only a separator the mask would put back
   * deletes the character before it instead, so backspace never gets stuck on "123.".
   */
  formatEditUpdate(oldValue: EditState, newValue: EditState): EditState {
    let result = this.apply(newValue.text);
    if (newValue.text.length < oldValue.text.length && result === oldValue.text) {
      result = result.slice(0, -1);
    }
    return collapsedAt(result, result.length);
  }
}

export class CPFTextInputFormater extends InputMask {
  constructor() {
    super('###.###.###-##');
  }
}

export class CNPJTextInputFormater extends InputMask {
  constructor() {
    super('##.###.###/####-##');
  }
}

/** CPF while the text has fewer than 15 characters, CNPJ from 15 on: a 12th digit makes a CNPJ. */
export class DoubleInputMask implements TextInputFormatter {
  readonly cpf = new CPFTextInputFormater();
  readonly cnpj = new CNPJTextInputFormater();

  formatEditUpdate(oldValue: EditState, newValue: EditState): EditState {
    const mask = newValue.text.length < 15 ? this.cpf : this.cnpj;
    return mask.formatEditUpdate(oldValue, newValue);
  }
}
