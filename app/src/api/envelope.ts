// Reading the backend's answer envelope: "result", "detail" (an error code, or a list of validation
// messages) and the texts beside them. A code the app does not know reads as the generic one, whose
// sentence is the one any unknown text gets.
import type { JsonMap } from "../model/jsonread";
import { type ErrorCode, GENERIC_ERROR, isErrorCode, type Result } from "../util/errorcodes";

/** A text value of the answer; anything else is none. */
export function text(answer: JsonMap, key: string): string | undefined {
  const value = answer[key];
  return typeof value === "string" ? value : undefined;
}

export const succeeded = (answer: JsonMap): boolean => answer.result === "success";

export function hasDetail(answer: JsonMap): boolean {
  return answer.detail !== undefined && answer.detail !== null;
}

/** The "error_code" of a "detail" object as the backend sent it; none when there is no such text. */
export function sentCode(answer: JsonMap): string | undefined {
  const detail = answer.detail;
  if (typeof detail === "object" && detail !== null && !Array.isArray(detail)) {
    const code = (detail as JsonMap).error_code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

function known(code: string | undefined): ErrorCode {
  return code !== undefined && isErrorCode(code) ? code : GENERIC_ERROR;
}

/** The code of a "detail" object; an unusable detail is no usable answer. */
export function detailCode(answer: JsonMap): ErrorCode {
  return known(sentCode(answer));
}

/** The first "msg" of a "detail" list; anything else is no usable answer. */
export function firstDetailMessage(answer: JsonMap): ErrorCode {
  const detail = answer.detail;
  if (Array.isArray(detail) && detail.length > 0) {
    const first = detail[0] as unknown;
    if (typeof first === "object" && first !== null) {
      const msg = (first as JsonMap).msg;
      if (typeof msg === "string") return known(msg);
    }
  }
  return GENERIC_ERROR;
}

/** "success", else the detail's code, else the generic code. */
export function plainResult(answer: JsonMap): Result {
  if (succeeded(answer)) return "success";
  return hasDetail(answer) ? detailCode(answer) : GENERIC_ERROR;
}
