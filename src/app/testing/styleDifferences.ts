/**
 * Browser tests of parts drawn without the UI toolkit: the computed properties in which `ours`
 * differs from the toolkit's `theirs`, each as "property: ours ≠ theirs"; empty when they match.
 */
export function styleDifferences(ours: Element, theirs: Element, properties: readonly string[]): string[] {
  const a = getComputedStyle(ours);
  const b = getComputedStyle(theirs);
  return properties
    .filter((p) => a.getPropertyValue(p) !== b.getPropertyValue(p))
    .map((p) => `${p}: ${a.getPropertyValue(p)} ≠ ${b.getPropertyValue(p)}`);
}
