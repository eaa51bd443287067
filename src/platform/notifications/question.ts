// The question whether the app may show notifications, as the web form raises it after login: a
// browser grants the permission only from a tap, so the app asks in its own words first and the
// browser's question follows the user's "Benarkan". The prompt (src/main/NotificationQuestion)
// draws what is raised here.
type Question = { allow: () => Promise<void> };

let current: Question | undefined;
const watchers = new Set<() => void>();

function changed(): void {
  for (const watch of [...watchers]) watch();
}

/** Raises the question; `allow` runs inside the user's tap on "Benarkan". */
export function raiseQuestion(allow: () => Promise<void>): void {
  current = { allow };
  changed();
}

export function currentQuestion(): Question | undefined {
  return current;
}

export function watchQuestion(watch: () => void): () => void {
  watchers.add(watch);
  return () => {
    watchers.delete(watch);
  };
}

/** The user's answer: the prompt goes either way; "Benarkan" asks the browser at once. */
export function answerQuestion(allows: boolean): Promise<void> {
  const question = current;
  current = undefined;
  changed();
  if (!allows || !question) return Promise.resolve();
  return question.allow();
}

const grantedWatchers = new Set<() => void>();

/** Runs `watch` each time the user grants the permission from the app's question. */
export function whenGranted(watch: () => void): () => void {
  grantedWatchers.add(watch);
  return () => {
    grantedWatchers.delete(watch);
  };
}

export function reportGranted(): void {
  for (const watch of [...grantedWatchers]) watch();
}

/** Test-only: no question left over from an earlier test. */
export function resetQuestionForTesting(): void {
  current = undefined;
  changed();
}
