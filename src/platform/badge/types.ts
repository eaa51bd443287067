export type BadgeService = {
  /** Sets the launcher badge; a negative count means no badge (the platform never sees it). */
  setCount(count: number): Promise<void>;
  remove(): Promise<void>;
};
