// Module resolution hook (runs on Node's loader thread): the bare specifier `electron`
// resolves to the test fake for every ES module import.
interface Data { url: string }
let fakeUrl = '';

export function initialize(data: Data): void {
  fakeUrl = data.url;
}

type Next = (specifier: string, context: unknown) => Promise<{ url: string }>;

export async function resolve(specifier: string, context: unknown, next: Next) {
  if (specifier === 'electron') return { url: fakeUrl, format: 'module', shortCircuit: true };
  return next(specifier, context);
}
