// The providers' side of payments: their notifications (kept as raw bytes, which is what
// their signatures cover) and the chat app's web login, which this server does on a
// redirect so that a payer's openid never comes from the client.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { handleNotification } from '../features/payments/notifications.ts';
import {
  maskedOpenid,
  rememberOpenid,
  ticketIsLive,
  useWebLoginTicket,
  WEB_LOGIN_PATHS,
} from '../features/payments/web-login.ts';
import type { Deps } from '../core/deps.ts';
import { paymentOrigin } from '../payments/from-settings.ts';

/** A notification is a few kilobytes; anything much larger is not one. */
const NOTIFICATION_LIMIT = 64 * 1024;

const LOGIN_EXPIRED = '支付登录已失效，请返回订单重新支付';

function textPage(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(`${text}\n`);
}

export async function paymentRoutes(app: FastifyInstance, { deps }: { deps: Deps }): Promise<void> {
  // In this plugin only: every body is read as it came, whatever its type.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFICATION_LIMIT }, (_request, body, done) =>
    done(null, body),
  );

  app.post<{ Params: { provider: string } }>('/pay/notify/:provider', async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const answer = await handleNotification(deps, request.params.provider, { headers: request.headers, body });
    if (!answer) return textPage(reply, 404, 'Not found');
    return reply.code(answer.status).type(answer.contentType).send(answer.body);
  });

  const wechat = () => deps.payments.byName('wechatpay');

  app.get<{ Querystring: { ticket?: string } }>(WEB_LOGIN_PATHS.start, async (request, reply) => {
    const login = wechat()?.webLogin;
    const origin = paymentOrigin(deps.settings);
    const ticket = typeof request.query.ticket === 'string' ? request.query.ticket : '';
    if (!login || origin === undefined) return textPage(reply, 404, 'Not found');
    if (!/^[\w-]{16,64}$/.test(ticket) || !(await ticketIsLive(deps, ticket)))
      return textPage(reply, 400, LOGIN_EXPIRED);
    return reply
      .header('cache-control', 'no-store')
      .redirect(login.authorizeUrl(`${origin}${WEB_LOGIN_PATHS.callback}`, ticket), 302);
  });

  app.get<{ Querystring: { code?: string; state?: string } }>(WEB_LOGIN_PATHS.callback, async (request, reply) => {
    const provider = wechat();
    const login = provider?.webLogin;
    const origin = paymentOrigin(deps.settings);
    if (!provider || !login || origin === undefined) return textPage(reply, 404, 'Not found');
    const { code, state } = request.query;
    if (typeof state !== 'string' || !/^[\w-]{16,64}$/.test(state)) return textPage(reply, 400, LOGIN_EXPIRED);
    const payer = await useWebLoginTicket(deps, state);
    if (!payer) return textPage(reply, 400, LOGIN_EXPIRED);
    // No code: the payer declined; back to the app, which offers paying again.
    if (typeof code === 'string' && /^[\w-]{1,128}$/.test(code)) {
      try {
        const openid = await login.openidForCode(code);
        await rememberOpenid(deps, payer, provider.appId, openid);
        deps.log.info(
          { role: payer.role, accountId: payer.accountId, openid: maskedOpenid(openid) },
          'payer web login',
        );
      } catch (error) {
        deps.log.warn({ err: error }, 'web login code not exchanged');
        return textPage(reply, 502, LOGIN_EXPIRED);
      }
    }
    return reply.header('cache-control', 'no-store').redirect(`${origin}${payer.returnPath}`, 302);
  });
}
