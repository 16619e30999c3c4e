import { platform } from "../platform";
import { settings } from "../settings";
import { checkBaseUrl, type Endpoint, type JsonMap, pathSegment, send } from "./request";

export type ActivityType = "STARTED_EVENT" | "SKIP_EVENT";

const treatmentAnswers = [200, 404, 422] as const;

/** The treatment endpoints, all with the authorized header set. Each answers the backend's JSON object. */
// biome-ignore lint/complexity/noStaticOnlyClass: the clients are static by design, like the state holders.
export class EventApi {
  /** The backend base URL; checked when the app starts and again with every request. */
  static _url: string = checkBaseUrl(settings.baseUrl);

  static async gettreatementplan(token: string): Promise<JsonMap> {
    const endpoint: Endpoint = { method: "GET", path: "account/user/treatment", accepted: treatmentAnswers };
    return send(EventApi._url, endpoint, { kind: "authorized", token });
  }

  /** `reference` is a treatment ID (links and starts it) or the reference of the next phase to open. */
  static async getphasefirst(reference: string, token: string): Promise<JsonMap> {
    const endpoint: Endpoint = {
      method: "GET",
      path: `activity/start_treatment/${pathSegment(reference)}`,
      route: "activity/start_treatment/:reference",
      accepted: treatmentAnswers,
    };
    return send(EventApi._url, endpoint, { kind: "authorized", token });
  }

  static async sendactivity(
    osVersion: string,
    type: ActivityType,
    token: string,
    eventId: string,
    deviceName: string,
  ): Promise<JsonMap> {
    const endpoint: Endpoint = { method: "POST", path: "activity/register", accepted: [200, 401, 422] };
    return send(
      EventApi._url,
      endpoint,
      { kind: "authorized", token },
      {
        type,
        device_id: deviceName,
        client_os: "Android",
        client_os_version: osVersion,
        data: { event_id: eventId },
      },
    );
  }

  /** `sendactivity` with this phone's OS version and network name, as the system reports them. */
  static async reportactivity(type: ActivityType, token: string, eventId: string): Promise<JsonMap> {
    const { system } = platform();
    return EventApi.sendactivity(system.osVersion(), type, token, eventId, system.deviceName());
  }

  /** Moves the event's start; `newStart` is sent as given (the calendar sends a day, e.g. "2024-03-15"). */
  static async updatetreatmentplan(
    token: string,
    phaseRef: string,
    caseRef: string,
    eventId: string,
    newStart: string,
  ): Promise<JsonMap> {
    const path =
      `api/treatment/treatment/${pathSegment(caseRef)}/phase/${pathSegment(phaseRef)}` +
      `/event/${pathSegment(eventId)}/update`;
    const endpoint: Endpoint = {
      method: "POST",
      path,
      route: "api/treatment/treatment/:caseRef/phase/:phaseRef/event/:eventId/update",
      accepted: treatmentAnswers,
    };
    return send(EventApi._url, endpoint, { kind: "authorized", token }, { started_at: newStart });
  }
}
