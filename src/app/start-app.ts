export interface StartUpSteps {
  readonly enableProdMode: () => void;
  readonly bootstrap: () => Promise<unknown>;
}

/**
 * Starts the root module. The production switch must come first, since the framework reads its
 * mode when the platform starts. A failure is written as the bare error and nothing else.
 */
export function startApp(
  environment: { readonly production: boolean },
  steps: StartUpSteps,
): Promise<void> {
  if (environment.production) {
    steps.enableProdMode();
  }
  return steps.bootstrap().then(
    () => undefined,
    // This console line is part of the app's behaviour (tests hold its text): keep it as it is.
    (error: unknown) => console.error(error),
  );
}
