/** The sign-in, sign-up and password screens. */
export function registerAccountFormScreens(): void {}
