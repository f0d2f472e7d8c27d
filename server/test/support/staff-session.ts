import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/** The cookies a response sets, each as `name=value`. */
export const cookiesOf = (res: LightMyRequestResponse) => {
  const header = res.headers['set-cookie'];
  return (Array.isArray(header) ? header : header ? [header] : []).map(
    (cookie) => String(cookie).split(';')[0]!,
  );
};

/** The value of the hidden field `name` in a page. */
export const hidden = (body: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1] ?? '';

export const formHeaders = (cookie: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  cookie,
});

/** Signs in on the staff website through its sign-in form; the session's cookie ('' when refused). */
export async function staffSession(app: FastifyInstance, email: string, password: string): Promise<string> {
  const page = await app.inject('/staff/sign-in');
  const res = await app.inject({
    method: 'POST',
    url: '/staff/sign-in',
    headers: formHeaders(cookiesOf(page)[0]!),
    payload: new URLSearchParams({
      email,
      password,
      csrf_token: hidden(page.body, 'csrf_token'),
    }).toString(),
  });
  return cookiesOf(res).find((cookie) => cookie.startsWith('tolvu_staff=')) ?? '';
}
