// The records' rules for text: every name and text field of every record refuses the control
// characters (they would reach the AFD and the receipts), with a message naming the field.
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  ENTITIES,
  type FieldSpec,
  RecordInputError,
  type RecordReader,
} from './operator-records';

const reader: RecordReader = { get: async () => undefined, list: async () => [] };

/** Every field whose value is a free text (a name, a description, an e-mail, …). */
const TEXT_FIELDS: [string, string, FieldSpec][] = Object.values(ENTITIES).flatMap((entity) =>
  entity.flags
    .filter((field) => field.kind === 'text' || field.kind === 'name')
    .map((field): [string, string, FieldSpec] => [entity.name, field.flag, field]),
);

const CONTROL_CHARACTERS: [string, string][] = [
  ['NUL', '\u0000'],
  ['a tab', '\t'],
  ['a line break', '\n'],
  ['a carriage return', '\r'],
  ['U+001F', '\u001f'],
  ['DEL', '\u007f'],
  ['NEL (C1)', '\u0085'],
  ['U+009F', '\u009f'],
];

function change(entityName: string, flag: string, value: string) {
  const entity = ENTITIES[entityName as keyof typeof ENTITIES];
  return buildRecord(reader, {
    entity,
    path: entity.path('r1', 'c1'),
    contaId: 'c1',
    stored: entity.defaults(),
    values: new Map([[flag, value]]),
  });
}

describe('control characters in text fields', () => {
  it('covers the text fields of every record', () => {
    expect(TEXT_FIELDS.map(([entity, flag]) => `${entity}.${flag}`)).toEqual(
      expect.arrayContaining(['account.nome', 'company.razao', 'employee.nome', 'terminal.descricao']),
    );
  });

  it.each(TEXT_FIELDS)('%s --%s refuses each of them, naming the field', async (entity, _, field) => {
    for (const [name, character] of CONTROL_CHARACTERS) {
      const error = await change(entity, field.flag, `Nome${character}Sobrenome`).then(
        () => undefined,
        (refused: unknown) => refused,
      );
      expect(error, name).toBeInstanceOf(RecordInputError);
      const code = character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
      expect((error as RecordInputError).spec.flag).toBe(field.flag);
      expect((error as RecordInputError).mensagem).toBe(
        `${field.label}: não pode conter caracteres de controle (U+${code}).`,
      );
    }
    // Accents, symbols and spaces are text like any other.
    const text = 'José Conceição — Ação & Cia. (nº 1) ü ß';
    expect(JSON.stringify(await change(entity, field.flag, text))).toContain(JSON.stringify(text));
  });
});
