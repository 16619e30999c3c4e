import type { EventModel2 } from "../model/eventmodelv2";
import { platform } from "../platform";
import type { NotificationChannel, NotificationRequest } from "../platform/notifications";
import { pushReminders } from "../provider/pushreminders";
import { diag } from "../util/log";
import { MICROS_PER_DAY, Moment } from "../util/moment";

/** Shown as they are in both languages. */
export const REMINDER_TITLE = "TAVRIX APP TIME TO CHECK THE ALIGNER";
export const REMINDER_TEXT = "It is your time to check your aligner";
export const REMINDER_CHANNEL: NotificationChannel = {
  id: "your channel id",
  name: "your channel name",
  description: "your channel description",
};
export const REMINDER_ICON = "@mipmap/ic_launcher";

const FIRST_ID = 100;
const ID_STEP = 10;

export const nothifnew = {
  /**
   * Replaces every reminder of the app with one per event whose start is still ahead. Completes once
   * the requests are started; never fails, since its callers do not wait for it.
   */
  async schedulenothifsv2(events: readonly EventModel2[]): Promise<void> {
    let reminderId = FIRST_ID;
    try {
      const { notifications } = platform();
      await notifications.cancelAll();
      diag("reminders: cancelled all, scheduling again");
      await notifications.initialise({ defaultIcon: REMINDER_ICON });
      // The answer changes nothing here: refused reminders are still scheduled, the phone decides what
      // shows. Only the push of the same reminders waits for it.
      const permission = notifications.requestPermission();
      permission.catch((error) => {
        diag(`reminders: permission request failed: ${String(error)}`);
      });

      const requests: NotificationRequest[] = [];
      for (const event of events) {
        const start = event.startedAt;
        if (!start) continue;
        // Every event with a start uses up its id, even one too late to be scheduled.
        reminderId += ID_STEP;
        const id = reminderId;
        const request: NotificationRequest = {
          id,
          title: REMINDER_TITLE,
          text: REMINDER_TEXT,
          at: start.millisecondsSinceEpoch,
          channel: REMINDER_CHANNEL,
          payload: "",
        };
        requests.push(request);
        notifications.schedule(request).then(
          () => {
            const days = Math.trunc(start.differenceMicroseconds(Moment.now()) / MICROS_PER_DAY);
            diag(`reminders: ${id} scheduled in ${days} days`);
          },
          (error) => diag(`reminders: ${id} not scheduled: ${String(error)}`),
        );
      }
      // The same reminders go to the backend, which pushes them to a closed app.
      void pushReminders.handOver(requests, permission);
    } catch (error) {
      diag(`reminders: scheduling failed: ${String(error)}`);
    }
  },
};
