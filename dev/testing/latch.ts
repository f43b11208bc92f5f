/** A promise the test resolves when it chooses: `release` lets whatever awaits `promise` go on. */
export function latch(): { readonly promise: Promise<void>; readonly release: () => void } {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}
