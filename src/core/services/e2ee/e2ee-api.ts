/** A REST reply as the client reads it: the body's keys plus "_statusCode". */
export type ApiResult = Record<string, unknown>;

/** What the encryption service needs of the REST client; `ApiService` satisfies it. */
export interface E2eeApi {
  get(path: string): Promise<ApiResult>;
  post(path: string, options?: { body?: Record<string, unknown> }): Promise<ApiResult>;
  put(path: string, body: Record<string, unknown>): Promise<ApiResult>;
}
