/*
 * Registers the console's routes for questions, categories, import, support, players and settings.
 * Reads go straight to the list, search and get services, while changes go through
 * app.consoleChanges with an actor made from the signed-in operator and the request id. A Refusal
 * thrown on the way becomes a 400, 404 or 409 in one error handler, so the handlers themselves
 * need not catch it. The plugin relies on being registered inside the console API, whose guard
 * runs before its handlers.
 */
import * as contract from '@tivara/contract';
import type { FastifyRequest } from 'fastify';
import type { RoutePlugin } from '../request-types.ts';
import type { ConsoleRouteConfig } from '../../plugins/console.ts';
import type { Actor } from '../../db/audit.ts';
import { Refusal } from '../../db/refusal.ts';
import { MAX_CATEGORY_PICTURE_BYTES } from '../../db/category-admin.ts';
import { importQuestions, ImportRefused } from '../../lib/question-import.ts';
import { isAcceptedImage, normaliseImageType } from '../../lib/images.ts';

/**
 * The role is stated per route, in its config, where the console API's onRoute hook collects it. A
 * new admin route must carry this too: standing beside other admin routes does not give it the
 * role.
 */
const admin: ConsoleRouteConfig = { role: 'admin' };
/**
 * Keyed by Refusal's kind, so a new kind needs its status here.
 */
const STATUS = { invalid: 400, missing: 404, conflict: 409 } as const;
/**
 * Used by both the body parser and the picture handler. A type added here must also be one that
 * isAcceptedImage can check.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'] as const;
// An export of a whole category runs to a few megabytes.
const IMPORT_BODY_LIMIT = 16 * 1024 * 1024;

/**
 * The operator is asserted, not checked: call this only in routes where the guard has let a
 * signed-in operator through.
 */
function actor(request: FastifyRequest): Actor & { operatorId: number } {
  return { operatorId: request.operator!.id, requestId: request.id };
}

/**
 * Keeps a missing value undefined, where Number(undefined) would hand NaN to the services: "3"
 * gives 3, and an empty string gives 0.
 */
const num = (text: string | undefined) => (text === undefined ? undefined : Number(text));

/**
 * The console's data: questions, categories and import for every operator; players, support and
 * settings for admins. Each change is one call that also writes its audit entry.
 */
const data: RoutePlugin = async (app) => {
  const changes = app.consoleChanges;
  // Holds for this plugin's routes only. What is thrown on from here reaches the error handler of
  // the enclosing plugin.
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof Refusal)
      return reply.code(STATUS[error.kind]).send({ message: error.message });
    throw error;
  });

  app.get('/overview', { schema: contract.admin.overview }, () => app.overview.figures());

  // Questions
  app.get('/questions', { schema: contract.admin.questions }, (request) => {
    const q = request.query;
    return app.questionAdmin.list({
      page: num(q.page),
      size: num(q.size),
      sort: q.sort,
      dir: q.dir,
      category: num(q.category),
      q: q.q,
      state: q.state,
    });
  });
  app.get('/questions/:id', { schema: contract.admin.question }, async (request, reply) => {
    const found = await app.questionAdmin.get(Number(request.params.id));
    return found ?? reply.code(404).send({ message: 'There is no such question' });
  });
  app.post('/questions', { schema: contract.admin.addQuestion }, async (request, reply) =>
    reply.code(201).send(await changes.addQuestion(actor(request), request.body)),
  );
  app.put('/questions/:id', { schema: contract.admin.editQuestion }, (request) =>
    changes.editQuestion(actor(request), Number(request.params.id), request.body),
  );
  // Retire and restore are one change with its flag set to true or false; categories and player
  // blocks below are paired the same way.
  app.post('/questions/:id/retire', { schema: contract.admin.questionState }, (request) =>
    changes.setQuestionRetired(actor(request), Number(request.params.id), true),
  );
  app.post('/questions/:id/restore', { schema: contract.admin.questionState }, (request) =>
    changes.setQuestionRetired(actor(request), Number(request.params.id), false),
  );

  // Categories
  app.get('/categories', { schema: contract.admin.categories }, async () => ({
    items: await app.categoryAdmin.list(),
  }));
  app.post('/categories', { schema: contract.admin.addCategory }, async (request, reply) =>
    reply.code(201).send(await changes.addCategory(actor(request), request.body.title)),
  );
  app.put('/categories/:id', { schema: contract.admin.renameCategory }, (request) =>
    changes.renameCategory(actor(request), Number(request.params.id), request.body.title),
  );
  // The picture is the body itself, checked by its bytes as the storage stand-in checks uploads.
  app.addContentTypeParser(
    [...PICTURE_TYPES],
    { parseAs: 'buffer', bodyLimit: MAX_CATEGORY_PICTURE_BYTES },
    (_request, body, done) => done(null, body),
  );
  app.put(
    '/categories/:id/picture',
    { schema: contract.admin.categoryPicture, bodyLimit: MAX_CATEGORY_PICTURE_BYTES },
    async (request, reply) => {
      const type = normaliseImageType(request.headers['content-type']);
      // Typed as unknown so that the checks below must narrow it: a request without a body has no
      // Buffer here. isAcceptedImage comes last, as it needs both a listed type and real bytes.
      const bytes = request.body as unknown;
      if (
        !(PICTURE_TYPES as readonly string[]).includes(type) ||
        !Buffer.isBuffer(bytes) ||
        !isAcceptedImage(type, bytes)
      )
        return reply.code(415).send({ message: 'Only PNG, JPEG and WebP pictures are accepted' });
      return changes.setCategoryPicture(actor(request), Number(request.params.id), {
        contentType: type as (typeof PICTURE_TYPES)[number],
        bytes,
      });
    },
  );
  app.post('/categories/:id/retire', { schema: contract.admin.categoryState }, (request) =>
    changes.setCategoryRetired(actor(request), Number(request.params.id), true),
  );
  app.post('/categories/:id/restore', { schema: contract.admin.categoryState }, (request) =>
    changes.setCategoryRetired(actor(request), Number(request.params.id), false),
  );

  // Import: the command-line importer's code; a dry run stores nothing.
  for (const dryRun of [true, false])
    app.post(
      dryRun ? '/import/dry-run' : '/import',
      { schema: contract.admin.importQuestions, bodyLimit: IMPORT_BODY_LIMIT },
      async (request, reply) => {
        let report;
        try {
          // The dry run takes a write turn as well, so both routes run the importer under the same
          // conditions and differ only in the flag.
          report = await app.withWriteTurn(() =>
            importQuestions(app.db, request.body, {
              dryRun,
              categoryId: num(request.query.category),
              engine: app.engine,
            }),
          );
        } catch (error) {
          // ImportRefused turns down the file as a whole. Single entries that are turned down do
          // not throw: they are counted in report.refused and the request still succeeds.
          if (error instanceof ImportRefused)
            return reply.code(400).send({ message: `Invalid file: ${error.message}` });
          throw error;
        }
        // Only counts go back, not the refused entries: a report with 10 entries, 7 added, 2
        // already present and 1 in the refused list gives entries 10, new 7, duplicate 2, refused
        // 1.
        const summary = {
          entries: report.entries,
          new: report.added,
          duplicate: report.alreadyPresent,
          refused: report.refused.length,
        };
        // A dry run leaves no audit entry. For a real import this runs after the write turn has
        // ended, with the counts from the report.
        if (!dryRun)
          await changes.importDone(actor(request), {
            added: report.added,
            duplicate: report.alreadyPresent,
            refused: report.refused.length,
            categories: report.categoriesCreated,
          });
        return summary;
      },
    );

  // Support (admin)
  app.get('/support', { schema: contract.admin.support, config: admin }, (request) => {
    const q = request.query;
    return app.supportInbox.list({ state: q.state, page: num(q.page), size: num(q.size) });
  });
  app.post(
    '/support/:id/handled',
    { schema: contract.admin.supportHandled, config: admin },
    (request) =>
      changes.markHandled(actor(request), Number(request.params.id), request.body.note ?? ''),
  );
  app.post(
    '/support/:id/reply',
    { schema: contract.admin.supportReply, config: admin },
    async (request) => {
      // The callback gets the transaction handle from changes.reply and queues the mail through
      // it, so the mail belongs to the same transaction as the reply. The recipient comes from the
      // message handed in, not from the request body.
      const item = await changes.reply(
        actor(request),
        request.operator!.name,
        Number(request.params.id),
        request.body.text,
        async (trx, message, text) => {
          await app.mailer.queue(trx, {
            kind: 'support-reply',
            payload: { to: message.address, text },
            requestId: request.id,
          });
        },
      );
      // Woken only after the reply has resolved: earlier, the mailer could look before the queued
      // mail is there to be seen. If the reply throws, there is nothing to wake it for.
      app.mailer.wake();
      return item;
    },
  );

  // Players (admin)
  app.get('/players', { schema: contract.admin.players, config: admin }, (request) => {
    const q = request.query;
    return app.playerAdmin.search({ q: q.q, page: num(q.page), size: num(q.size) });
  });
  app.get(
    '/players/:id',
    { schema: contract.admin.player, config: admin },
    async (request, reply) => {
      const found = await app.playerAdmin.get(Number(request.params.id));
      return found ?? reply.code(404).send({ message: 'There is no such player' });
    },
  );
  app.put('/players/:id/name', { schema: contract.admin.renamePlayer, config: admin }, (request) =>
    changes.renamePlayer(actor(request), Number(request.params.id), request.body.name),
  );
  app.post('/players/:id/block', { schema: contract.admin.playerState, config: admin }, (request) =>
    changes.setPlayerBlocked(actor(request), Number(request.params.id), true),
  );
  app.post(
    '/players/:id/unblock',
    { schema: contract.admin.playerState, config: admin },
    (request) => changes.setPlayerBlocked(actor(request), Number(request.params.id), false),
  );
  app.post(
    '/players/:id/erase',
    { schema: contract.admin.erasePlayer, config: admin },
    async (request, reply) => {
      // Awaited before the status is set, so a Refusal can still become its own reply instead of
      // an empty 204.
      await changes.erasePlayer(actor(request), Number(request.params.id));
      return reply.code(204).send(null);
    },
  );

  // Settings (admin)
  app.get('/settings', { schema: contract.admin.settings, config: admin }, async () => ({
    items: await app.settingsAdmin.list(),
  }));
  // Answers in the same shape as the GET above, so the console can replace its list with the
  // result.
  app.put(
    '/settings',
    { schema: contract.admin.updateSettings, config: admin },
    async (request) => ({
      items: await changes.updateSettings(actor(request), request.body.values),
    }),
  );
};

export default data;
