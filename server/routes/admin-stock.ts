import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_STOCK_FILE_BYTES } from '../../src/offline-excel/guest-copy';
import { adminOf, guardAdminScope } from '../admin-access';
import { recordAudit } from '../audit';
import { catalogJson } from '../catalog';
import { isoNow, type ServiceContext } from '../context';
import { ApiError, bodyObject, bodyText } from '../http';
import {
  OFFLINE_WORKBOOK_NAME,
  offlineWorkbook,
  offlineWorkbookProblem,
  offlineWorkbookRows,
  XLSX_MEDIA_TYPE,
} from '../offline-workbook';
import { createPairing, listPairings, revokePairing } from '../pairing';
import type { CompactProductRow } from '../../src/offline-excel/guest-copy';
import type { CheckOutcome } from '../import-check-job';
import type { CheckTicket, ImportChecker } from '../import-checks';
import { stockFileName } from '../stock-files';
import {
  addPendingImport,
  applyImport,
  applyProducts,
  catalogueProducts,
  listImports,
  recordAppliedImport,
  refuseWhenPendingFull,
  rejectImport,
} from '../stock-imports';
import { newestStockReport } from '../stock-reports';

/** Where the stock data calls find what they need beyond the context. */
export interface StockRouteOptions {
  /** The desktop stock program's export folder, when one is set. */
  stockReportDir?: string | null;
  /** The stock file checks. */
  checker: ImportChecker;
}

/** A check's outcome when it passed; its refusal thrown otherwise. */
export function passedCheck(outcome: CheckOutcome): Extract<CheckOutcome, { ok: true }> {
  if (!outcome.ok) throw new ApiError(outcome.status, outcome.code, outcome.message);
  return outcome;
}

/**
 * Route hooks that admit a stock file check as the request arrives, before the file is read: room
 * among the files waiting for approval, then the sender's share of checks (`senderOf`). The admission
 * is let go when the request ends, however it ends.
 */
export function admitChecks(
  ctx: ServiceContext,
  checker: ImportChecker,
  senderOf: (request: FastifyRequest) => string,
  needsRoom = true,
) {
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      let ticket: CheckTicket;
      try {
        if (needsRoom) refuseWhenPendingFull(ctx.db, checker.admitted);
        ticket = checker.admit(senderOf(request));
      } catch (err) {
        // The file is not read: the connection closes after the refusal instead of taking in the rest.
        reply.header('Connection', 'close');
        throw err;
      }
      // The reply closes once it is sent or the connection is gone before that, whichever comes first.
      reply.raw.once('close', () => ticket.release());
    },
  };
}

/** Registers a raw-bytes body parser for stock file uploads in a scope. */
export function acceptStockFileBodies(scope: FastifyInstance): void {
  // The whole body is collected in memory as one Buffer, up to the size limit. The parser belongs
  // to the scope it is given, so each scope that takes stock files must call this itself.
  scope.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: MAX_STOCK_FILE_BYTES },
    (_request, body, done) => done(null, body),
  );
}

/** The bytes of an uploaded stock file: refuses anything but a non-empty raw body. */
export function uploadedBytes(body: unknown): Uint8Array {
  // A JSON body arrives as a parsed object, not a Buffer, and so gets the same 400 as an empty
  // file.
  if (!Buffer.isBuffer(body) || body.length === 0) {
    throw new ApiError(400, 'invalid_stock_file', 'Send the file’s bytes as application/octet-stream.');
  }
  // A view of the same memory, not a copy. Node may place a small Buffer inside a larger shared
  // block, so offset and length are needed: 5 bytes at offset 16 must give those 5, not the whole
  // block.
  return new Uint8Array(body.buffer, body.byteOffset, body.length);
}

function applyOf(
  body: Record<string, unknown>,
): { mode: 'merge' } | { mode: 'replace'; expectRemoved: number } {
  const mode = bodyText(body, 'mode');
  if (mode === 'merge') return { mode };
  if (mode !== 'replace') throw new ApiError(400, 'invalid_mode', 'The mode must be merge or replace.');
  // A full list names the removal count its button showed; without it the service cannot tell a stale one.
  const expectRemoved = body.expectRemoved;
  if (typeof expectRemoved !== 'number' || !Number.isSafeInteger(expectRemoved) || expectRemoved < 0) {
    throw new ApiError(400, 'invalid_request', 'Reload the stock data and apply the full list again.');
  }
  return { mode, expectRemoved };
}

/** The stock data calls of the admin screen: imports, the stock report refresh, the offline workbook, pairings. */
export function registerAdminStockRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  options: StockRouteOptions,
): void {
  const { db } = ctx;
  const { checker } = options;
  void app.register(async (scope) => {
    guardAdminScope(scope, ctx);
    acceptStockFileBodies(scope);

    scope.get('/api/admin/imports', async () => {
      const row = db.prepare('SELECT updated_at FROM catalog WHERE id = 1').get() as
        { updated_at: string | null } | undefined;
      return {
        products: catalogueProducts(db).length,
        updatedAt: row?.updated_at ?? '',
        imports: await listImports(db, (ids) => checker.recount(ids)),
        keys: listPairings(db),
      };
    });

    const previewChecks = admitChecks(ctx, checker, (request) => `admin\n${adminOf(request).user.id}`);
    scope.post(
      '/api/admin/import/preview',
      { bodyLimit: MAX_STOCK_FILE_BYTES, ...previewChecks },
      async (request) => {
        const live = adminOf(request);
        const filename = stockFileName(request.headers['x-filename']);
        const checked = passedCheck(
          await checker.check({ name: filename, bytes: uploadedBytes(request.body) }),
        );
        // The check takes a while on a large file: the caller must still be an administrator after it.
        adminOf(request);
        // The import and its audit line go to disk in one commit.
        const id = db.transaction(() => {
          const made = addPendingImport(
            db,
            { filename, source: 'upload', ...checked },
            live.user.id,
            isoNow(ctx),
          );
          recordAudit(db, isoNow(ctx), {
            action: 'stock_file_uploaded',
            actorId: live.user.id,
            actorEmail: live.user.email,
            ip: request.ip,
            detail: filename,
          });
          return made;
        })();
        return { id, summary: checked.summary };
      },
    );

    scope.post('/api/admin/import/apply', async (request) => {
      const live = adminOf(request);
      const body = bodyObject(request.body);
      const apply = applyOf(body);
      const { mode } = apply;
      const result = applyImport(db, bodyText(body, 'id'), apply, live.user.id, isoNow(ctx));
      recordAudit(db, isoNow(ctx), {
        action: 'stock_file_applied',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: `${mode}: ${result.products} products, ${result.removed} removed`,
      });
      return result;
    });

    scope.post('/api/admin/import/reject', async (request) => {
      const live = adminOf(request);
      const filename = rejectImport(db, bodyText(bodyObject(request.body), 'id'), live.user.id, isoNow(ctx));
      recordAudit(db, isoNow(ctx), {
        action: 'stock_file_rejected',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: filename,
      });
      return { ok: true };
    });

    // A refresh applies at once: it needs no room among the waiting files.
    const refreshChecks = admitChecks(ctx, checker, (request) => `admin\n${adminOf(request).user.id}`, false);
    scope.post('/api/admin/stock-refresh', refreshChecks, async (request) => {
      const live = adminOf(request);
      const report = newestStockReport(options.stockReportDir);
      if (!report) {
        throw new ApiError(
          404,
          'stock_copy_missing',
          'No stock copy is ready yet. Refresh the latest Merivax export first.',
        );
      }
      const checked = passedCheck(await checker.check({ name: report.name, bytes: report.bytes }));
      if (checked.summary.errors > 0) {
        const first = checked.summary.errorSamples[0]!;
        throw new ApiError(422, 'invalid_stock_file', `${first.msg} at row ${first.row}.`);
      }
      const now = isoNow(ctx);
      const result = db.transaction(() => {
        const products = JSON.parse(gunzipSync(checked.productsGz).toString('utf8')) as CompactProductRow[];
        const applied = applyProducts(db, products, 'merge', 'merivax', now);
        recordAppliedImport(
          db,
          { filename: report.name, source: 'merivax', summary: checked.summary },
          live.user.id,
          now,
        );
        return applied;
      })();
      recordAudit(db, now, {
        action: 'stock_refreshed',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: report.name,
      });
      return {
        message: `Applied the Merivax stock report ${report.name}.`,
        products: result.products,
        stockRows: result.stockRows,
      };
    });

    scope.get('/api/admin/offline-excel', async (request, reply) => {
      const snapshot = JSON.parse(catalogJson(db)) as { products: unknown[]; updatedAt: string | null };
      if (!Array.isArray(snapshot.products) || snapshot.products.length === 0) {
        throw new ApiError(404, 'stock_copy_missing', 'No approved products are available yet.');
      }
      const rows = offlineWorkbookRows(snapshot);
      // A workbook the guest import would refuse is no offline copy: say so instead of sending it.
      const problem = offlineWorkbookProblem(rows);
      if (problem) throw new ApiError(409, problem.code, problem.message);
      const bytes = offlineWorkbook(rows);
      if (bytes.length > MAX_STOCK_FILE_BYTES) {
        throw new ApiError(
          409,
          'stock_copy_too_large',
          'The offline Excel file would be over 5 MB, more than a phone loads. Share a stock access link instead.',
        );
      }
      const live = adminOf(request);
      recordAudit(db, isoNow(ctx), {
        action: 'offline_excel_downloaded',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: `${snapshot.products.length} products`,
      });
      return reply
        .type(XLSX_MEDIA_TYPE)
        .header('Content-Disposition', `attachment; filename="${OFFLINE_WORKBOOK_NAME}"`)
        .send(Buffer.from(bytes));
    });

    scope.post('/api/admin/sync-keys', async (request) => {
      const live = adminOf(request);
      const label = bodyText(bodyObject(request.body), 'label');
      const { id, pairingCode } = createPairing(db, label, live.user.id, isoNow(ctx));
      recordAudit(db, isoNow(ctx), {
        action: 'pairing_created',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: label.trim(),
      });
      return { id, pairingCode };
    });

    scope.post('/api/admin/sync-keys/revoke', async (request) => {
      const live = adminOf(request);
      const label = revokePairing(db, bodyText(bodyObject(request.body), 'id'));
      recordAudit(db, isoNow(ctx), {
        action: 'pairing_revoked',
        actorId: live.user.id,
        actorEmail: live.user.email,
        ip: request.ip,
        detail: label,
      });
      return { ok: true };
    });
  });
}
