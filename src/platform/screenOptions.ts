// The screen framework's options: a screen registers them while it loads, before the
// framework starts; registered later they are ignored and the defaults stand.
export interface ScreenOptions {
  autoInitializePage: boolean;
  allowCrossDomainPages: boolean;
}

const options: ScreenOptions = { autoInitializePage: true, allowCrossDomainPages: false };
let frameworkStarted = false;

/** Options take effect only when registered before the framework starts. */
export function setScreenOptions(o: Partial<ScreenOptions>): void {
  if (frameworkStarted) return;
  Object.assign(options, o);
}

export function screenOptions(): Readonly<ScreenOptions> {
  return options;
}

/** The framework has started: options are fixed from now on. Whether it had already. */
export function markFrameworkStarted(): boolean {
  const was = frameworkStarted;
  frameworkStarted = true;
  return was;
}
