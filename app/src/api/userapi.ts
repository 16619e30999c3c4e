import { settings } from "../settings";
import { checkBaseUrl, type Endpoint, type JsonMap, send } from "./request";

const endpoints = {
  login: { method: "POST", path: "account/login", accepted: [200, 401] },
  register: { method: "POST", path: "account/register", accepted: [201, 401, 422] },
  verifyOTP: { method: "POST", path: "account/verifyOTP", accepted: [200, 404] },
  // The one answer read in the character set its content type names.
  getNewOTP: { method: "POST", path: "account/getNewOTP", accepted: [200, 404], charset: "named" },
  resetPassword: { method: "POST", path: "account/reset_password", accepted: [200, 401, 422] },
  setNewPassword: { method: "POST", path: "account/set_new_password", accepted: [200, 401, 422] },
  refresh: { method: "POST", path: "account/token/refresh", accepted: [200, 401] },
  user: { method: "GET", path: "account/user", accepted: [200, 404] },
  update: { method: "POST", path: "account/user/update", accepted: [200, 401, 422] },
  changePassword: { method: "POST", path: "account/user/change_password", accepted: [200, 401, 422] },
  logout: { method: "POST", path: "account/logout", accepted: "any" },
  delete: { method: "POST", path: "account/delete", accepted: [200, 401, 422] },
  contact: { method: "POST", path: "support/contact", accepted: [200, 401, 422] },
} as const satisfies Record<string, Endpoint>;

const plain = { kind: "plain" } as const;
const authorized = (token: string) => ({ kind: "authorized", token }) as const;

/** The account endpoints. Each operation answers the backend's JSON object for its caller to interpret. */
// biome-ignore lint/complexity/noStaticOnlyClass: the clients are static by design, like the state holders.
export class UserApi {
  /** The backend base URL; checked when the app starts and again with every request. */
  static _url: string = checkBaseUrl(settings.baseUrl);

  static async loginUser(email: string, password: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.login, plain, { email: email.trim(), password });
  }

  static async registerUser(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    acceptTerms: boolean,
  ): Promise<JsonMap> {
    return send(UserApi._url, endpoints.register, plain, {
      first_name: firstName.trim(),
      last_name: lastName.trim(),
      email: email.trim(),
      password,
      language: "EN",
      accept_terms: acceptTerms,
    });
  }

  static async verifyOTP(otp: string, otpRef: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.verifyOTP, plain, { otp, otp_ref: otpRef });
  }

  static async getnewOTP(otpRef: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.getNewOTP, plain, { otp_ref: otpRef });
  }

  /** The e-mail goes as typed. */
  static async recoverUser(email: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.resetPassword, plain, { email });
  }

  static async setnewpasswordUser(otp: string, otpRef: string, password: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.setNewPassword, plain, { otp, otp_ref: otpRef, password });
  }

  static async refreshToken(refreshToken: string, expiredToken: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.refresh, plain, {
      refresh_token: refreshToken,
      expired_token: expiredToken,
    });
  }

  static async getUser(token: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.user, authorized(token));
  }

  /** Names and language go unchanged (not trimmed). */
  static async updateUser(
    firstName: string,
    lastName: string,
    language: string,
    token: string,
  ): Promise<JsonMap> {
    return send(UserApi._url, endpoints.update, authorized(token), {
      first_name: firstName,
      last_name: lastName,
      language,
    });
  }

  /** Arguments come new password first; the body has the current one first. */
  static async changepassword(newPassword: string, currentPassword: string, token: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.changePassword, authorized(token), {
      old_password: currentPassword,
      new_password: newPassword,
    });
  }

  /** Any status: whatever JSON object comes back is returned. */
  static async logoutUser(token: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.logout, authorized(token));
  }

  static async deleteUser(token: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.delete, { kind: "authorizedWithoutBody", token });
  }

  static async feedbackUser(message: string, token: string): Promise<JsonMap> {
    return send(UserApi._url, endpoints.contact, authorized(token), { message });
  }
}
