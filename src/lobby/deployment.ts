/** Labels of the deployment slider's values 0 to 6. */
export const deploymentTexts: readonly string[] = [
  'none',
  '45 seconds',
  '60 seconds',
  '90 seconds',
  '2 minutes',
  '3 minutes',
  '5 minutes',
];

/** The label of a slider value; anything outside 0 to 6 reads "none". */
export function deploymentText(value: number): string {
  return (Number.isInteger(value) ? deploymentTexts[value] : undefined) ?? 'none';
}
