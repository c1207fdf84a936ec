/**
 * Which part of the repository may import which: each zone names the files it applies to and the places those files
 * must not import. Relative specifiers are resolved against the importing file, so the rule holds whatever the depth
 * of the folders. A zone may also keep packages from its files (a name, or a prefix ending in "*", such as "@noble/*")
 * and WebCrypto's `subtle`, so that the cryptography stays in the modules made for it.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const EXTENSION = /\.(?:[cm]?[jt]sx?)$/;

/** Whether a package specifier names `pattern`'s package, a subpath of it, or (for "prefix*") any name it starts. */
function isPackage(specifier, pattern) {
  if (pattern.endsWith('*')) return specifier.startsWith(pattern.slice(0, -1));
  return specifier === pattern || specifier.startsWith(`${pattern}/`);
}

/** Whether `path` (relative to the root, with "/" separators) is `place` itself or lies inside it. */
function isIn(path, place) {
  const bare = path.replace(EXTENSION, '');
  return path === place || bare === place || path.startsWith(`${place}/`);
}

function toPosix(path) {
  return path.split(sep).join('/');
}

export const layerBoundaries = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports flowing down the layers and apart between the app, its tests and the backend' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                files: { type: 'array', items: { type: 'string' } },
                except: { type: 'array', items: { type: 'string' } },
                forbidden: { type: 'array', items: { type: 'string' } },
                packages: { type: 'array', items: { type: 'string' } },
                subtle: { type: 'boolean' },
                allowed: { type: 'array', items: { type: 'string' } },
                allowTypeImports: { type: 'boolean' },
                message: { type: 'string' },
              },
              required: ['files', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'zones'],
        additionalProperties: false,
      },
    ],
    messages: { forbidden: '{{message}} ("{{specifier}}")' },
  },
  create(context) {
    const { root, zones } = context.options[0];
    const file = toPosix(relative(root, context.filename));
    const active = zones.filter(
      (z) => z.files.some((f) => isIn(file, f)) && !(z.except ?? []).some((f) => isIn(file, f)),
    );
    if (active.length === 0) return {};

    const report = (node, zone, specifier) =>
      context.report({ node, messageId: 'forbidden', data: { message: zone.message, specifier } });

    function check(node, specifier, typeOnly) {
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        for (const zone of active) {
          if (typeOnly && zone.allowTypeImports) continue;
          if ((zone.packages ?? []).some((p) => isPackage(specifier, p))) report(node, zone, specifier);
        }
        return;
      }
      const target = toPosix(relative(root, resolve(dirname(context.filename), specifier)));
      for (const zone of active) {
        if (typeOnly && zone.allowTypeImports) continue;
        if (!(zone.forbidden ?? []).some((p) => isIn(target, p))) continue;
        if ((zone.allowed ?? []).some((p) => isIn(target, p))) continue;
        report(node, zone, specifier);
      }
    }

    // `crypto.subtle`, `globalThis.crypto.subtle`, `const { subtle } = crypto`: any reach for the name.
    const subtleZones = active.filter((z) => z.subtle);
    const reportSubtle = (node) => subtleZones.forEach((zone) => report(node, zone, 'subtle'));
    const namesSubtle = (key, computed) =>
      (!computed && key.type === 'Identifier' && key.name === 'subtle') ||
      (key.type === 'Literal' && key.value === 'subtle');

    const allTypes = (node) =>
      node.importKind === 'type' ||
      node.exportKind === 'type' ||
      (node.specifiers?.length > 0 && node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'));

    return {
      ImportDeclaration: (node) => check(node, node.source.value, allTypes(node)),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value, allTypes(node)),
      ExportAllDeclaration: (node) => check(node, node.source.value, node.exportKind === 'type'),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value, false),
      // `typeof import('…')` in a type.
      TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value, true),
      ...(subtleZones.length > 0 && {
        MemberExpression: (node) => namesSubtle(node.property, node.computed) && reportSubtle(node),
        'ObjectPattern > Property': (node) => namesSubtle(node.key, node.computed) && reportSubtle(node),
      }),
    };
  },
};
