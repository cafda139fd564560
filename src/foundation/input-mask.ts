// Input masks for documents: "#" takes a digit, "A" a letter or a digit (shown in upper case), every
// other character is a separator the mask puts back.
import { collapsedAt, type EditState, type TextInputFormatter } from './text-editing-controller';

const DIGIT = /[0-9]/;
const ALPHANUMERIC = /[0-9A-Z]/;

export class InputMask implements TextInputFormatter {
  /** The places of each block, in order ("###.###.###-##": "###", "###", "###", "##"). */
  readonly #blocks: string[];
  /** The separator after each block but the last ("###.###.###-##": ".", ".", "-"). */
  readonly #separators: string[];
  /** Letters are kept only when some place takes them. */
  readonly #takesLetters: boolean;

  constructor(readonly mask: string) {
    this.#blocks = mask.split(/[^#A]+/).filter((block) => block !== '');
    this.#separators = mask.split(/[#A]+/).slice(1, -1);
    this.#takesLetters = mask.includes('A');
  }

  /**
   * The characters of `text` laid out in the mask as far as they go; left as they are if too many.
   * A character that does not fit its place (a letter where a digit goes) is dropped.
   */
  apply(text: string): string {
    const kept = (this.#takesLetters ? text.toUpperCase() : text)
      .slice(0, this.mask.length)
      .replace(this.#takesLetters ? /[^0-9A-Z]/g : /[^0-9]/g, '');
    const capacity = this.#blocks.reduce((sum, block) => sum + block.length, 0);
    if (kept.length > capacity) return kept;
    let result = '';
    let next = 0;
    for (let i = 0; i < this.#blocks.length && next < kept.length; i++) {
      const block = this.#blocks[i];
      let filled = 0;
      while (filled < block.length && next < kept.length) {
        const char = kept[next++];
        if ((block[filled] === '#' ? DIGIT : ALPHANUMERIC).test(char)) {
          result += char;
          filled++;
        }
      }
      if (i < this.#blocks.length - 1 && filled === block.length) result += this.#separators[i];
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

/** The CNPJ: twelve letters or digits (the alphanumeric CNPJ), then two check digits. */
export class CNPJTextInputFormater extends InputMask {
  constructor() {
    super('AA.AAA.AAA/AAAA-##');
  }
}

/**
 * CPF while the text has fewer than 15 characters and no letter; CNPJ from 15 on or as soon as a
 * letter is typed: a 12th digit, or any letter, makes a CNPJ.
 */
export class DoubleInputMask implements TextInputFormatter {
  readonly cpf = new CPFTextInputFormater();
  readonly cnpj = new CNPJTextInputFormater();

  formatEditUpdate(oldValue: EditState, newValue: EditState): EditState {
    const cpf = newValue.text.length < 15 && !/[A-Za-z]/.test(newValue.text);
    return (cpf ? this.cpf : this.cnpj).formatEditUpdate(oldValue, newValue);
  }
}
