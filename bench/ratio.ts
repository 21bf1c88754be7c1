// Figures measured against a reference of the same run: "name: value unit (reference value unit, ratio r×, goal …)".

export interface Goal {
  /** `max`: the ratio must stay at or below `ratio`; `min`: at or above it. */
  kind: 'max' | 'min';
  ratio: number;
}

function num(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(2);
}

/** One line with the figure, its reference, their ratio and whether the goal is met. */
export function ratioFigure(name: string, value: number, reference: number, unit: string, goal?: Goal): void {
  const ratio = value / reference;
  let goalText = '';
  if (goal) {
    const met = goal.kind === 'max' ? ratio <= goal.ratio : ratio >= goal.ratio;
    goalText = `, goal ${goal.kind === 'max' ? '≤' : '≥'} ${goal.ratio}×: ${met ? 'met' : 'NOT met'}`;
  }
  console.log(`${name}: ${num(value)} ${unit} (reference ${num(reference)} ${unit}, ratio ${ratio.toFixed(2)}×${goalText})`);
}
