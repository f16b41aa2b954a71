/** System notifications for new notices while the window isn't the one in front. */
import type { Notice } from "../common/notices.js";
import type { SystemNotification } from "./platform.js";

/** The notification a batch of new notices gives, and the notice a click opens (none for several). */
export function batchNotification(
  batch: readonly Notice[],
): { shown: SystemNotification; id: string | null } | null {
  if (batch.length === 0) return null;
  if (batch.length === 1) return { shown: { title: batch[0].title, body: batch[0].body }, id: batch[0].id };
  return {
    shown: {
      title: `${batch.length} new notifications`,
      body: batch
        .slice(0, 3)
        .map((n) => n.title)
        .join("\n"),
    },
    id: null,
  };
}
