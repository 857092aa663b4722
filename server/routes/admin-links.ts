import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  buildGuestStockCopy,
  guestStockCopyJson,
  guestStockFileName,
  validateGuestStockCopy,
} from '../../src/offline-excel/guest-copy';
import { FormatError } from '../../src/formats/format-error';
import { adminOf, guardAdminScope } from '../admin-access';
import { recordAudit } from '../audit';
import { catalogJson } from '../catalog';
import { isoNow, type ServiceContext } from '../context';
import { ApiError, bodyObject } from '../http';
import { usePairingCode } from '../pairing';
import { FailureLimiter } from '../rate-limit';
import type { ImportChecker } from '../import-checks';
import { stockFileName } from '../stock-files';
import { addPendingImport } from '../stock-imports';
import {
  cancelStockLinks,
  choiceOf,
  countLinkSave,
  createStockLink,
  isLiveLink,
  LINK_HOURS,
  LINK_SAVES,
} from '../stock-links';
import { acceptStockFileBodies, admitChecks, passedCheck, uploadedBytes } from './admin-stock';

/**
 * Asks search engines not to list a page, since the address of a link page contains its token.
 */
const NO_INDEX = '<meta name="robots" content="noindex, nofollow">';

/**
 * Both arguments go into the markup as they are, without escaping, so callers must pass text that
 * is already valid HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${NO_INDEX}
<title>${title}</title>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The one answer for a link that is unknown, expired, used up or cancelled, so tokens cannot be probed. */
export const DEAD_LINK_PAGE = page(
  'Stock access link not valid',
  `<h1>This stock access link is not valid</h1>
<p>It may have expired, run out of saves or been cancelled. Ask your administrator for a new link.</p>`,
);

/**
 * Sent with status 409 when building or validating the copy fails with a FormatError, which
 * happens before the save is counted.
 */
const NO_STOCK_PAGE = page(
  'No stock copy yet',
  `<h1>No stock copy is ready yet</h1>
<p>The company service has no stock copy that a phone can load. Nothing was counted. Try again later.</p>`,
);

/** The page of a live link: a button that saves the stock copy (a POST, so link previews spend nothing). */
export function liveLinkPage(token: string): string {
  // The token is written into the form's action unescaped; the route calls this only after
  // isLiveLink has accepted that token.
  return page(
    'Save the Norvane stock copy',
    `<h1>Save the Norvane stock copy</h1>
<p>This link saves the current stock copy on this device, for looking up products and stock without a connection.</p>
<form method="post" action="/get/${token}">
<button type="submit">Save stock copy</button>
</form>
<p>Then open Norvane Mobile, choose “Open offline stock”, go to Account and load the saved file with “Load stock Excel”.</p>`,
  );
}

/**
 * The right answer for a link changes when it expires, is used up or is cancelled, so no-store
 * keeps browsers from showing an earlier one again.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

const tokenOf = (request: FastifyRequest): string =>
  String((request.params as { token?: unknown }).token ?? '');

/** Stock access links (the admin calls and the page a link opens) and the Depotron helper's upload. */
export function registerAdminLinkRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  checker: ImportChecker,
): void {
  const { db } = ctx;

  void app.register(async (scope) => {
    guardAdminScope(scope, ctx);

    scope.post('/api/admin/install-links', async (request) => {
      const live = adminOf(request);
      const body = bodyObject(request.body);
      const hours = choiceOf(body.hours, LINK_HOURS);
      const maxUses = choiceOf(body.maxUses, LINK_SAVES);
      if (hours === null || maxUses === null) {
        throw new ApiError(
          400,
          'invalid_link',
          `A link lasts ${LINK_HOURS.join(', ')} hours and allows ${LINK_SAVES.join(', ')} saves.`,
        );
      }
      const { token, name } = createStockLink(db, hours, maxUses, live.user.id, ctx.now());
      recordAudit(db, isoNow(ctx), {
        action: 'stock_link_created',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: `${name}: ${hours} hours, ${maxUses} saves`,
      });
      return { token, hours, maxUses };
    });

    scope.post('/api/admin/install-links/revoke', async (request) => {
      const live = adminOf(request);
      const cancelled = cancelStockLinks(db, ctx.now());
      recordAudit(db, isoNow(ctx), {
        action: 'stock_links_cancelled',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: `${cancelled} links`,
      });
      return { ok: true, cancelled };
    });
  });

  void app.register(async (scope) => {
    // The page's form posts no fields; anything it sends is ignored.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, _body, done) => done(null, {}),
    );

    scope.get('/get/:token', async (request, reply) =>
      isLiveLink(db, tokenOf(request), ctx.now())
        ? sendPage(reply, 200, liveLinkPage(tokenOf(request)))
        : sendPage(reply, 404, DEAD_LINK_PAGE),
    );

    // The token is what admits a save: with the pages' no-referrer policy a browser sends the form
    // with "Origin: null", so the origin cannot be checked here.
    scope.post('/get/:token', async (request, reply) => {
      const token = tokenOf(request);
      if (!isLiveLink(db, token, ctx.now())) return sendPage(reply, 404, DEAD_LINK_PAGE);
      const now = new Date(ctx.now());
      let json: string;
      try {
        const copy = buildGuestStockCopy(JSON.parse(catalogJson(db)), now);
        // Only a copy the app's guest import accepts is handed out (and counted).
        validateGuestStockCopy(copy);
        json = guestStockCopyJson(copy);
      } catch (err) {
        if (!(err instanceof FormatError)) throw err;
        return sendPage(reply, 409, NO_STOCK_PAGE);
      }
      const saved = countLinkSave(db, token, ctx.now());
      if (!saved) return sendPage(reply, 404, DEAD_LINK_PAGE);
      // The entry names the link and the administrator who made it.
      recordAudit(db, isoNow(ctx), {
        action: 'stock_link_used',
        targetId: saved.createdBy,
        ip: request.ip,
        detail: `${saved.name}: save ${saved.uses} of ${saved.maxUses}`,
      });
      return reply
        .header('Cache-Control', 'no-store')
        .header('Content-Disposition', `attachment; filename="${guestStockFileName(now)}"`)
        .type('application/json; charset=utf-8')
        .send(json);
    });
  });

  const pairingFailures = new FailureLimiter(10, 15 * 60_000);
  const pairings = new WeakMap<FastifyRequest, { id: string; label: string }>();
  void app.register(async (scope) => {
    acceptStockFileBodies(scope);
    // The pairing code is checked as the request arrives, before the upload is read. A valid code always
    // passes: a code has 192 random bits, so the limit is there to keep wrong ones cheap, and it must not let
    // someone else's guesses from the same computer block the paired helper.
    scope.addHook('onRequest', async (request) => {
      const key = `pairing\n${request.ip}`;
      const header = request.headers.authorization ?? '';
      const code = header.startsWith('Bearer ') ? header.slice(7).trim() : '';
      const pairing = usePairingCode(db, code, isoNow(ctx));
      if (pairing) {
        pairings.set(request, pairing);
        return;
      }
      ctx.refusals.note('pairing_failed', request.ip, ctx.now(), (n) =>
        n === 1 ? '1 wrong pairing code' : `${n} wrong pairing codes`,
      );
      const wait = pairingFailures.retryAfter(key, ctx.now());
      if (wait > 0) {
        throw new ApiError(429, 'try_later', 'Too many attempts. Try again later.', Math.ceil(wait / 1000));
      }
      pairingFailures.fail(key, ctx.now());
      throw new ApiError(401, 'invalid_pairing', 'This pairing code is not valid. Pair the Depotron again.');
    });

    // Each pairing has its own share of checks, admitted once its code has passed.
    const uploadChecks = admitChecks(ctx, checker, (request) => `pairing\n${pairings.get(request)!.id}`);
    scope.post('/api/sync/upload', { bodyLimit: 5 * 1024 * 1024, ...uploadChecks }, async (request) => {
      const pairing = pairings.get(request)!;
      const filename = stockFileName(request.headers['x-filename']);
      const checked = passedCheck(
        await checker.check({ name: filename, bytes: uploadedBytes(request.body) }),
      );
      const id = addPendingImport(db, { filename, source: 'depotron', ...checked }, null, isoNow(ctx));
      recordAudit(db, isoNow(ctx), {
        action: 'stock_file_uploaded',
        ip: request.ip,
        detail: `${pairing.label}: ${filename}`,
      });
      return { id, summary: checked.summary };
    });
  });
}
