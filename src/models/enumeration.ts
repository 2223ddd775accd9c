/**
 * A closed set of text values equal to their member names, read back by exact, case-sensitive
 * match with a fixed default for anything else (never an error).
 */
export type Enumeration<M extends string> = { readonly [K in M]: K } & {
  readonly values: readonly M[];
  read(value: unknown): M;
};

export type LabelledEnumeration<M extends string> = Enumeration<M> & {
  label(member: M): string;
};

export function defineEnum<const M extends string>(members: readonly M[], fallback: NoInfer<M>): Enumeration<M> {
  const set = new Set<string>(members);
  const named = Object.fromEntries(members.map((m) => [m, m])) as { readonly [K in M]: K };
  const helpers = {
    values: Object.freeze([...members]),
    read(value: unknown): M {
      return typeof value === 'string' && set.has(value) ? (value as M) : fallback;
    },
  };
  return Object.freeze({ ...named, ...helpers }) as Enumeration<M>;
}

export function defineLabelledEnum<const M extends string>(
  labels: { readonly [K in M]: string },
  fallback: NoInfer<M>,
): LabelledEnumeration<M> {
  const members = Object.keys(labels) as M[];
  const label = (member: M): string => labels[member];
  return Object.freeze({ ...defineEnum(members, fallback), label }) as LabelledEnumeration<M>;
}
