// The variables the build fixed (Vite's `import.meta.env`), read in one way everywhere.

export type BuildVariables = Readonly<Record<string, unknown>>;

/** The build's variables; an empty table where no build made them (Node tools). */
export function buildVariables(): BuildVariables {
  return (import.meta.env ?? {}) as BuildVariables;
}

/** The variable's text; undefined when it is absent, not text or empty. */
export function buildText(name: string, variables: BuildVariables = buildVariables()): string | undefined {
  const value = variables[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** True in a production build. Read on every call, so that a test can switch it with `vi.stubEnv`. */
export function isProductionBuild(): boolean {
  return import.meta.env?.PROD === true;
}

/** The address the application is served from (Vite's base), always ending with "/". */
export function appBaseUrl(): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return base.endsWith('/') ? base : base + '/';
}
