// The app has one language and registers no localisation resources, so there is never an
// AppLocalizations object to hand out; screens that ask ignore the answer.
export type Localizations = Record<string, never>;

export const AppLocalizations = {
  of(_context?: unknown): Localizations | null {
    return null;
  },
};
