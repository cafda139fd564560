// Explicit registry keys: a minified build renames classes, so every key carries its own name.

/** A key for one registered type; its printed form is the name it was made with. */
export class TypeKey<T> {
  declare private readonly _type: T;

  constructor(readonly name: string) {}

  toString(): string {
    return this.name;
  }
}

export function typeKey<T>(name: string): TypeKey<T> {
  return new TypeKey<T>(name);
}
