// The server's dependency rules (`npm run check:deps`). Dependencies point one way:
//
//   core                                           (Refusal, Deps, transactions, dates, money: under everything)
//   lib, settings, clock, logger                   (the ground: import nothing above)
//   db                                             (tables, migrations, shared queries)
//   auth, sms, payments, uploads                   (sessions, limits and outside services)
//   kernel                                         (defineAction, fields, callers, context)
//   features                                       (actions.ts over rules and queries)
//   http, endpoint, admin-api                      (HTTP only)
//   server.ts, main.ts, the *-cli.ts commands      (putting it together; entry points)
//
// Only server.ts mounts the endpoint and the console's API, and only a feature's actions.ts
// (and its request field rules, fields.ts) touch the action layer. The demo data under db/demo/ seeds
// through the features' rules, so it stands above them.
const SRC = '^server/src/';
const ACTION_LAYER = `${SRC}kernel/(context|define|callers|fields|position-fields)\\.ts$`;
const ACTIONS = `${SRC}features/.+/actions\\.ts$|${SRC}features/index\\.ts$`;

/** A rule that `from` may import nothing under server/src but `allowed`. */
function onlyImports(name, comment, from, allowed) {
  return {
    name,
    comment,
    severity: 'error',
    from: { path: from },
    to: { path: SRC, pathNot: allowed },
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No module of the server may depend on itself through others.',
      severity: 'error',
      from: { path: SRC },
      to: { circular: true },
    },
    {
      name: 'endpoint-only-from-server',
      comment: 'The endpoint is HTTP only; nothing but server.ts imports it.',
      severity: 'error',
      from: { path: SRC, pathNot: `${SRC}(server\\.ts$|endpoint/)` },
      to: { path: `${SRC}endpoint/` },
    },
    {
      name: 'admin-api-only-from-server',
      comment: "The operator console's API is HTTP only; nothing but server.ts imports it.",
      severity: 'error',
      from: { path: SRC, pathNot: `${SRC}(server\\.ts$|admin-api/)` },
      to: { path: `${SRC}admin-api/` },
    },
    {
      name: 'admin-api-not-action-layer',
      comment:
        "The console's API calls the operator's rules with Deps; the phone app's action layer is not its business.",
      severity: 'error',
      from: { path: `${SRC}admin-api/` },
      to: { path: `${ACTION_LAYER}|${ACTIONS}` },
    },
    {
      name: 'domain-not-action-layer',
      comment: 'Rules and queries take Deps: only actions.ts (and fields.ts for field rules) use the action layer.',
      severity: 'error',
      from: {
        path: `${SRC}(features|auth|uploads|sms|payments|db|lib|http)/`,
        pathNot: `/(actions|fields)\\.ts$|${SRC}features/index\\.ts$`,
      },
      to: { path: `${ACTION_LAYER}|${ACTIONS}` },
    },
    {
      name: 'field-rules-only-fields',
      comment: "A feature's field rules build on kernel/fields.ts only, not on the context or callers.",
      severity: 'error',
      from: { path: `${SRC}features/.+/fields\\.ts$` },
      to: { path: `${SRC}kernel/(context|define|callers)\\.ts$|${ACTIONS}` },
    },
    {
      name: 'actions-not-imported-by-features',
      comment: "A feature's actions are joined in features/index.ts only; features share rules, not actions.",
      severity: 'error',
      from: { path: `${SRC}features/`, pathNot: `${SRC}features/index\\.ts$` },
      to: { path: `${SRC}features/.+/actions\\.ts$` },
    },
    {
      name: 'core-imports-none',
      comment:
        "What every layer shares stands under them all: it names other layers' types (Deps does), never their code.",
      severity: 'error',
      from: { path: `${SRC}core/` },
      to: { path: SRC, pathNot: `${SRC}core/`, dependencyTypesNot: ['type-only'] },
    },
    onlyImports(
      'lib-is-ground',
      'Generic helpers know nothing of the service.',
      `${SRC}(lib/|settings\\.ts$|clock\\.ts$|logger\\.ts$)`,
      `${SRC}(core/|lib/)`,
    ),
    onlyImports(
      'db-below-services',
      'Tables, migrations and shared queries stand on the ground only (the demo data apart).',
      `${SRC}db/(?!demo/)`,
      `${SRC}(core/|db/(?!demo/)|lib/|settings\\.ts$|clock\\.ts$)`,
    ),
    onlyImports(
      'services-below-kernel',
      'Sessions, limits, codes, payments and uploads stand below the action layer and the features.',
      `${SRC}(auth|sms|payments|uploads)/`,
      `${SRC}(core/|auth/|sms/|payments/|uploads/|db/|lib/|settings\\.ts$|clock\\.ts$)`,
    ),
    onlyImports(
      'kernel-below-features',
      'The action layer knows no feature.',
      `${SRC}kernel/`,
      `${SRC}(core/|kernel/|auth/|sms/|payments/|uploads/|db/|lib/|settings\\.ts$|clock\\.ts$)`,
    ),
    {
      name: 'features-below-http',
      comment: 'Features know nothing of HTTP or of how the server is put together.',
      severity: 'error',
      from: { path: `${SRC}features/` },
      to: { path: `${SRC}(http/|endpoint/|admin-api/|server\\.ts$|main\\.ts$|[a-z-]+-cli\\.ts$)` },
    },
    {
      name: 'nothing-imports-the-top',
      comment:
        'server.ts and main.ts put the service together; only the entry points (main.ts, the operator command) import server.ts.',
      severity: 'error',
      from: { path: SRC, pathNot: `${SRC}(main\\.ts$|operator-cli\\.ts$)` },
      to: { path: `${SRC}(server|main)\\.ts$` },
    },
  ],
  options: {
    includeOnly: SRC,
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts'] },
  },
};
