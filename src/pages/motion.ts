/** Screen changes slide unless the player asked the system for reduced motion. */
export function transition(): { animated: boolean } {
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return { animated: !reduced };
}
