import type { Data as LoginData } from '@/Model/LoginResponse';
import { notifications } from '@/platform/notifications';
import { storage } from '@/platform/storage';
import { AppState } from '@/Utill/AppState';

// Values written but maybe not yet on the device: a read started after a save must see them.
const unwritten = new Map<string, string>();

/** The logged-in user's identity on the device: text values under fixed text keys. */
export const SessionManeger = {
  /** Not awaited by callers: the copy in memory changes at once, the device write follows. */
  async saveDetailes(key: string, value: string): Promise<void> {
    unwritten.set(key, value);
    try {
      await storage.setItem(key, value);
      if (unwritten.get(key) === value) unwritten.delete(key);
    } catch {
      // Nobody waits for the write; the value stays readable for this run.
    }
  },

  /** The text under `key`, or undefined when it was never written. */
  async getDetails(key: string): Promise<string | undefined> {
    if (unwritten.has(key)) return unwritten.get(key);
    const stored = await storage.getItem(key);
    if (unwritten.has(key)) return unwritten.get(key);
    return stored ?? undefined;
  },

  /** Saving a user after a successful login or sign-up; missing fields are saved as "null". */
  saveUser(data: LoginData | undefined): void {
    const text = (value: unknown) => String(value ?? null);
    AppState.currentUserId = text(data?.id);
    void SessionManeger.saveDetailes('user_id', text(data?.id));
    void SessionManeger.saveDetailes('user_name', text(data?.full_name));
    void SessionManeger.saveDetailes('mobile', text(data?.mobile));
    void SessionManeger.saveDetailes('image', text(data?.image));
    void SessionManeger.saveDetailes('email', text(data?.email));
    void SessionManeger.saveDetailes('building_name', text(data?.building_name));
    void SessionManeger.saveDetailes('building_id', text(data?.building_id));
    // The user has just logged in: the moment to ask to show notifications (on the web).
    void notifications.askToShow().catch(() => undefined);
  },
};
