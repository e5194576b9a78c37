export const APP_VERSION = "0.19.84";
/** What `/api/health` calls this service, so a host can tell it from any other local server. */
export const SERVICE_NAME = "vintaro-mail";
