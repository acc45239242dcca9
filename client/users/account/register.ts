/** The account screen. */
export function registerAccountScreen(): void {}
