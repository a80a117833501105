// The few functions of the `semver` package the release feed uses (the package ships no types).
declare module 'semver' {
  export function valid(version: string | null | undefined): string | null;
  export function gt(a: string, b: string): boolean;
  export function lt(a: string, b: string): boolean;
  const semver: { valid: typeof valid; gt: typeof gt; lt: typeof lt };
  export default semver;
}
