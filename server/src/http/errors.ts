/**
 * A refusal that maps to one envelope reply: `{success: false, msg, status, data: null}`
 * with `status` as the HTTP status. Messages are short Chinese text for the user.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const badRequest = (msg: string) => new HttpError(400, msg)
export const unauthorized = (msg = '请先登录') => new HttpError(401, msg)
export const notFound = (msg = '记录不存在') => new HttpError(404, msg)
export const conflict = (msg: string) => new HttpError(409, msg)
