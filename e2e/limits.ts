// How long the journeys wait. Each wait follows the one event it is for (an element drawn, a row written,
// a request answered, a file saved); its limit only ends a wait for something that never comes, and holds
// on a machine busy with other work (another check beside this one, a cold bundler).

/** One event: an element on screen, a row at the fake, an answer. Playwright's default for every action. */
export const WAIT_MS = 30000;
/** One event behind heavy work: an upload through the object store, a media job, a render and download. */
export const SLOW_MS = 90000;
/** A web export built and served (the preview's own build). */
export const BUILD_MS = 300000;
/** A whole step, unless the step says otherwise. */
export const STEP_MS = 180000;
/** The whole run, installs and build included. */
export const RUN_MS = 600000;
