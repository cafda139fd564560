// The photo of a punch: the encoded image, if one was taken, and its recognition outcome.
import { base64 } from '../foundation/bytes';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';

export class Foto {
  /** A punch taken without a picture: no bytes and no recognition. */
  static readonly inativo = new Foto(ReconhecimentoFacial.vazio);

  readonly bytes: Uint8Array | undefined;

  constructor(
    readonly reconhecimentoFacial: ReconhecimentoFacial,
    bytes?: Uint8Array | null,
  ) {
    this.bytes = bytes ?? undefined;
  }

  get temImagem(): boolean {
    return this.bytes !== undefined;
  }

  /** The standard Base64 text of the bytes, or nothing when there are none. */
  toBase64(): string | undefined {
    return this.bytes === undefined ? undefined : base64(this.bytes);
  }

  equals(other: Foto): boolean {
    return (
      this.reconhecimentoFacial.equals(other.reconhecimentoFacial) && mesmosBytes(this.bytes, other.bytes)
    );
  }
}

function mesmosBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
