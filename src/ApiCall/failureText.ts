// What the user is told when a request ended without a usable reply: the one place where an error
// becomes the user's words.
import { Messages } from '@/Language/messages';
import { errorText, isUnreadableReply } from '@/Model/ApiError';

export const failureText = {
  /** A load a screen draws: the error's own text form, unless the screen words the failure itself. */
  load: (error: unknown): string => errorText(error),
  /** A login or sign-up: an unreadable reply is told apart from no reply at all. */
  account: (error: unknown): string =>
    isUnreadableReply(error) ? Messages.replyUnreadable : Messages.serverUnreachable,
  /** A complaint upload: whatever went wrong, nothing was filed and everything typed is kept. */
  complaint: (): string => Messages.complaintNotSent,
} as const;
