import { HttpClientException } from "@corlin/platform/http_errors";

/** An HTTP error with an answer, as the backend client raises it. */
export function httpError(status: number, body: unknown = {}, url = "/v1/test/"): HttpClientException {
  return new HttpClientException(
    "badResponse",
    { url, method: "POST", headers: {} },
    { status, headers: {}, data: body },
  );
}
