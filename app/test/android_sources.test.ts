// What javac cannot see in the app's own Android code, read from the sources: every PendingIntent
// says whether it is mutable (Android 12 refuses one that does not, with a crash at the call);
// framework calls newer than the minimum SDK run only behind a version check (an older phone
// throws NoSuchMethodError or NoClassDefFoundError there); and every plugin method and option the
// web app calls exists in the Java (a name spelled differently is rejected as unimplemented, or
// the option read as missing, only on a phone).
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const javaDir = path.join(root, 'app', 'android', 'app', 'src', 'main', 'java', 'org', 'korvenza', 'app');
const javaSources = readdirSync(javaDir)
  .filter((name) => name.endsWith('.java'))
  .map((name) => ({ name, text: withoutComments(readFileSync(path.join(javaDir, name), 'utf8')) }));
const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(path.join(root, 'app', 'android', 'variables.gradle'), 'utf8'))?.[1]);

/** Build.VERSION_CODES names and their API levels, from the first one above any minimum we had. */
const VERSION_CODES: Record<string, number> = {
  M: 23, N: 24, N_MR1: 25, O: 26, O_MR1: 27, P: 28, Q: 29, R: 30, S: 31, S_V2: 32, TIRAMISU: 33, UPSIDE_DOWN_CAKE: 34, VANILLA_ICE_CREAM: 35,
};

/**
 * Framework members the app may reach for that are newer than API 23, with the level they came
 * in. A member not listed here is not checked; add one when the code starts to use it.
 */
const NEWER_APIS: { pattern: RegExp; level: number }[] = [
  { pattern: /\bnew NotificationChannel\(|\.(create|get|delete)NotificationChannel\(/g, level: 26 },
  { pattern: /\bnew Notification\.Builder\([^)]*,/g, level: 26 },
  { pattern: /\.startForegroundService\(/g, level: 26 },
  { pattern: /\.canRequestPackageInstalls\(/g, level: 26 },
  { pattern: /\bSettings\.(ACTION_APP_NOTIFICATION_SETTINGS|EXTRA_APP_PACKAGE|ACTION_MANAGE_UNKNOWN_APP_SOURCES)\b/g, level: 26 },
  { pattern: /\bsetEndpointIdentificationAlgorithm\(|\bnew SNIHostName\(|\.setServerNames\(/g, level: 24 },
  { pattern: /\bnew LocaleList\(|\bLocaleList\.get/g, level: 24 },
  { pattern: /(?<!PackageInfoCompat)\.getLongVersionCode\(\)/g, level: 28 },
  { pattern: /\bImageDecoder\./g, level: 28 },
  { pattern: /\bServiceInfo\.FOREGROUND_SERVICE_TYPE_/g, level: 29 },
  { pattern: /\.canScheduleExactAlarms\(/g, level: 31 },
  { pattern: /(?<!ContextCompat)\bContext\.RECEIVER_(NOT_)?EXPORTED\b/g, level: 33 },
  { pattern: /\bPackageManager\.(PackageInfoFlags|ApplicationInfoFlags|ResolveInfoFlags)\b/g, level: 33 },
];

function withoutComments(source: string): string {
  // Keeps the length and the line breaks, so offsets still point into the file.
  return source.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, (comment) => comment.replace(/[^\n]/g, ' '));
}

/** The index just past the bracket that closes the one at `open`. */
function closing(text: string, open: number): number {
  const pair: Record<string, string> = { '(': ')', '{': '}' };
  const opener = text[open]!;
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === opener) depth += 1;
    else if (text[i] === pair[opener]) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return text.length;
}

/** The statement or block starting after `from`: a braced block, or up to its semicolon. */
function statementEnd(text: string, from: number): number {
  const start = text.slice(from).search(/\S/) + from;
  return text[start] === '{' ? closing(text, start) : text.indexOf(';', start) + 1;
}

const VERSION_CHECK = /Build\.VERSION\.SDK_INT\s*(>=|<)\s*(?:Build\.VERSION_CODES\.(\w+)|(\d+))/g;

/**
 * The stretches of `text` that run only on API `level` or later: the rest of an if's condition
 * and its body after `SDK_INT >= X`, the first branch of `SDK_INT >= X ? a : b`, and what follows
 * `if (SDK_INT < X) return;` up to the end of the enclosing block.
 */
function guardedStretches(text: string): { from: number; to: number; level: number }[] {
  const stretches: { from: number; to: number; level: number }[] = [];
  for (const match of text.matchAll(VERSION_CHECK)) {
    const level = match[2] !== undefined ? (VERSION_CODES[match[2]] ?? Infinity) : Number(match[3]);
    const at = match.index;
    const after = at + match[0].length;
    const ifOpen = text.lastIndexOf('if (', at);
    const inIf = ifOpen >= 0 && closing(text, ifOpen + 3) > at && !/[;{}]/.test(text.slice(ifOpen, at));
    if (match[1] === '>=' && inIf) {
      const conditionEnd = closing(text, ifOpen + 3);
      stretches.push({ from: after, to: statementEnd(text, conditionEnd), level });
    } else if (match[1] === '>=' && /^\s*\?/.test(text.slice(after))) {
      const question = text.indexOf('?', after);
      stretches.push({ from: question, to: text.indexOf(':', question), level });
    } else if (match[1] === '<' && inIf) {
      const conditionEnd = closing(text, ifOpen + 3);
      const body = statementEnd(text, conditionEnd);
      if (!/^\s*\{?\s*return\b/.test(text.slice(conditionEnd, body))) continue;
      let depth = 0;
      let end = body;
      for (; end < text.length && depth >= 0; end += 1) {
        if (text[end] === '{') depth += 1;
        else if (text[end] === '}') depth -= 1;
      }
      stretches.push({ from: body, to: end, level });
    }
  }
  return stretches;
}

/** Each use of a listed member newer than `min` that no version check covers, as "line: text". */
function unguardedCalls(text: string, min: number): string[] {
  const stretches = guardedStretches(text);
  const found: string[] = [];
  for (const { pattern, level } of NEWER_APIS) {
    if (level <= min) continue;
    for (const match of text.matchAll(pattern)) {
      const covered = stretches.some((stretch) => stretch.level >= level && stretch.from <= match.index && match.index < stretch.to);
      if (!covered) found.push(text.slice(0, match.index).split('\n').length + ': ' + match[0]);
    }
  }
  return found;
}

/** Each PendingIntent.getX(...) call whose flags name neither FLAG_IMMUTABLE nor FLAG_MUTABLE. */
function pendingIntentsWithoutMutability(text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(/PendingIntent\.get(Activity|Activities|Broadcast|Service|ForegroundService)\s*\(/g)) {
    const open = match.index + match[0].length - 1;
    const call = text.slice(match.index, closing(text, open));
    if (!/\bFLAG_(IMMUTABLE|MUTABLE)\b/.test(call)) found.push(call);
  }
  return found;
}

describe("the app's Java, where javac does not look", () => {
  it('reads the minimum SDK from the build', () => {
    expect(minSdk).toBe(23);
  });

  it('gives every PendingIntent an explicit mutability flag', () => {
    const found = javaSources.flatMap(({ name, text }) => pendingIntentsWithoutMutability(text).map((call) => name + ': ' + call));
    expect(found).toEqual([]);
    // The check itself finds what it is for.
    expect(javaSources.some(({ text }) => /PendingIntent\.get/.test(text))).toBe(true);
  });

  it.each([
    { name: 'a flagged PendingIntent passes', source: 'PendingIntent.getBroadcast(c, 0, i, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);', found: 0 },
    { name: 'one with only FLAG_UPDATE_CURRENT is found', source: 'PendingIntent.getActivity(c, 0, open(x), PendingIntent.FLAG_UPDATE_CURRENT);', found: 1 },
    { name: 'one with no flags is found', source: 'PendingIntent.getService(c, 0, i, 0);', found: 1 },
  ])('mutability check: $name', ({ source, found }) => {
    expect(pendingIntentsWithoutMutability(source)).toHaveLength(found);
  });

  it('calls framework members newer than the minimum SDK only behind a version check', () => {
    const found = javaSources.flatMap(({ name, text }) => unguardedCalls(text, minSdk).map((use) => name + ':' + use));
    expect(found).toEqual([]);
  });

  it.each([
    { name: 'inside if (SDK_INT >= O)', source: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) { m.createNotificationChannel(c); }', found: 0 },
    { name: 'after SDK_INT >= O in the same condition', source: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && m.getNotificationChannel(id) == null) { x(); }', found: 0 },
    { name: 'after an early return below O', source: 'void f() { if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return; m.createNotificationChannel(c); }', found: 0 },
    { name: 'in the first branch of a ternary', source: 'Object a = Build.VERSION.SDK_INT >= 26 ? new NotificationChannel(i, n, 3) : null;', found: 0 },
    { name: 'without any check', source: 'void f() { m.createNotificationChannel(c); }', found: 1 },
    { name: 'behind a check for too low a level', source: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N) { m.createNotificationChannel(c); }', found: 1 },
    { name: 'after the guarded block has ended', source: 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) { a(); } m.createNotificationChannel(c);', found: 1 },
    { name: 'in the else branch of a ternary', source: 'Object a = Build.VERSION.SDK_INT >= 26 ? null : new NotificationChannel(i, n, 3);', found: 1 },
  ])('version check: $name', ({ source, found }) => {
    expect(unguardedCalls(source, 23)).toHaveLength(found);
  });
});

/**
 * A plugin's methods as the web app declares them, each with the option names it passes: the
 * call's own (`top`) and those inside them (`nested`, as a body's parts).
 */
function declaredMethods(file: string, interfaces: string[]): Map<string, { top: string[]; nested: string[] }> {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const methods = new Map<string, { top: string[]; nested: string[] }>();
  const members = (type: ts.TypeNode | undefined): ts.PropertySignature[] => {
    if (!type) return [];
    if (ts.isTypeLiteralNode(type)) return type.members.filter(ts.isPropertySignature);
    if (ts.isArrayTypeNode(type)) return members(type.elementType);
    if (ts.isParenthesizedTypeNode(type)) return members(type.type);
    if (ts.isUnionTypeNode(type)) return type.types.flatMap(members);
    return [];
  };
  const names = (list: ts.PropertySignature[]) => list.map((member) => member.name.getText(source));
  const inner = (list: ts.PropertySignature[]): ts.PropertySignature[] => list.flatMap((member) => [...members(member.type), ...inner(members(member.type))]);
  source.forEachChild((node) => {
    if (!ts.isInterfaceDeclaration(node) || !interfaces.includes(node.name.text)) return;
    for (const member of node.members) {
      if (!ts.isMethodSignature(member)) continue;
      const top = members(member.parameters[0]?.type);
      methods.set(member.name.getText(source), { top: names(top), nested: names(inner(top)) });
    }
  });
  return methods;
}

/** The body of each @PluginMethod in a Java plugin, by method name. */
function pluginMethods(java: string): Map<string, string> {
  const methods = new Map<string, string>();
  for (const match of java.matchAll(/@PluginMethod(?:\([^)]*\))?\s+public\s+void\s+(\w+)\s*\(\s*PluginCall\s+\w+\s*\)\s*\{/g)) {
    const open = match.index + match[0].length - 1;
    methods.set(match[1]!, java.slice(open, closing(java, open)));
  }
  return methods;
}

const pluginsDir = path.join(root, 'app', 'src', 'platform', 'capacitor', 'plugins');
const plugins = [
  { ts: 'korvenza_app.ts', interfaces: ['KorvenzaAppPlugin', 'KorvenzaAppNative'], java: 'KorvenzaAppPlugin.java', registered: 'KorvenzaApp' },
  { ts: 'korvenza_battery.ts', interfaces: ['KorvenzaBatteryPlugin'], java: 'KorvenzaBatteryPlugin.java', registered: 'KorvenzaBattery' },
];

describe.each(plugins)('the web app and the Java of $java', ({ ts: tsFile, interfaces, java, registered }) => {
  const declared = declaredMethods(path.join(pluginsDir, tsFile), interfaces);
  const source = javaSources.find(({ name }) => name === java)!.text;
  const implemented = pluginMethods(source);

  it('agree on the plugin name', () => {
    expect(readFileSync(path.join(pluginsDir, tsFile), 'utf8')).toMatch(new RegExp(`registerPlugin<[^>]*>\\('${registered}'\\)`));
    expect(source).toContain(`@CapacitorPlugin(name = "${registered}")`);
  });

  it('offer every method the web app calls, reading every option it passes', () => {
    expect(declared.size).toBeGreaterThan(0);
    const missing: string[] = [];
    for (const [method, { top, nested }] of declared) {
      const body = implemented.get(method);
      if (body === undefined) {
        missing.push(method + ' (no @PluginMethod)');
        continue;
      }
      for (const option of top) if (!body.includes(`"${option}"`)) missing.push(method + ': ' + option);
      // What lies inside an option is read by a helper of the same file (a body's parts).
      for (const option of nested) if (!source.includes(`"${option}"`)) missing.push(method + ': ' + option);
    }
    expect(missing).toEqual([]);
  });
});
