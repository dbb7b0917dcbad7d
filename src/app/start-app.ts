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
    (error: unknown) => console.error(error),
  );
}
