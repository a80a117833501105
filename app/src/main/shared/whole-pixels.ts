// Whole pixels for the window toolkit: the nearest integer with halves going towards positive
// infinity (2.5 gives 3, -2.5 gives -2), and never negative zero, which some toolkits pass on to
// the system as a distinct position.

export function wholePixels(value: number): number {
  // Math.round already sends halves up; adding zero turns -0 into 0.
  return Math.round(value) + 0;
}

/** A value that can be handed to the toolkit as a coordinate or a size. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
