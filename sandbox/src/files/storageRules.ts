// An evaluation of storage.rules for tests: its matches, functions and conditions turned into
// JavaScript. It knows only the forms that file uses (one-segment matches under the bucket,
// functions returning one expression, ==, !=, &&, ||, +, .lower(), null); anything else fails
// loudly, so a rule written otherwise cannot pass unchecked. As in the rules language, an
// error while evaluating (a field of null) denies.
export interface RulesRequest {
  auth: { uid: string; token: { email: string | null } } | null;
  /** The object as it would be written (writes only). */
  resource?: { metadata: Record<string, string> };
}

export type StorageRules = (op: 'read' | 'write', path: string, request: RulesRequest, resource: { metadata: Record<string, string> } | null) => boolean;

function toJs(expr: string): string {
  const js = expr
    .replace(/\.lower\(\)/g, '.toLowerCase()')
    .replace(/!=/g, '!==')
    .replace(/([^=!<>])==([^=])/g, '$1===$2');
  const rest = js.replace(/'[^']*'/g, "''").replace(/\b(request|resource|null|toLowerCase|auth|token|email|uid|metadata|ownerUid)\b/g, '');
  const words = rest.match(/[A-Za-z_]\w*/g) ?? [];
  for (const w of words) if (!/^(__fn_\w+|__var_\w+)$/.test(w)) throw new Error(`storage rules: "${w}" is not a form this check knows`);
  return js;
}

export function parseStorageRules(source: string): StorageRules {
  const text = source.replace(/\/\/[^\n]*/g, '');
  const bucket = /match \/b\/\{bucket\}\/o \{([\s\S]*)\}\s*\}\s*$/.exec(text);
  if (!bucket) throw new Error('storage rules: no "match /b/{bucket}/o" block');
  const fnNames: string[] = [];
  const fns: string[] = [];
  for (const m of bucket[1].matchAll(/function (\w+)\(([\w, ]*)\) \{ return ([^;]+); \}/g)) fnNames.push(m[1]);
  const mark = (e: string, vars: string[]) => {
    let out = e;
    for (const f of fnNames) out = out.replace(new RegExp(`\\b${f}\\(`, 'g'), `__fn_${f}(`);
    for (const v of vars) out = out.replace(new RegExp(`\\b${v}\\b(?!\\()`, 'g'), `__var_${v}`);
    return toJs(out);
  };
  for (const m of bucket[1].matchAll(/function (\w+)\(([\w, ]*)\) \{ return ([^;]+); \}/g)) {
    const params = m[2].split(',').map((p) => p.trim()).filter(Boolean);
    fns.push(`function __fn_${m[1]}(${params.map((p) => `__var_${p}`).join(', ')}) { return ${mark(m[3], params)}; }`);
  }
  const rules: { folder: string; op: 'read' | 'write'; test: (req: RulesRequest, res: unknown, name: string) => boolean }[] = [];
  for (const m of bucket[1].matchAll(/match \/(\w+)\/\{(\w+)\} \{([^{}]*)\}/g)) {
    const [, folder, variable, body] = m;
    for (const a of body.matchAll(/allow ([\w, ]+): if ([^;]+);/g)) {
      const cond = mark(a[2], [variable]);
      const f = new Function('request', 'resource', `__var_${variable}`, `${fns.join('\n')}\nreturn (${cond});`) as (req: RulesRequest, res: unknown, name: string) => boolean;
      for (const op of a[1].split(',').map((o) => o.trim())) {
        if (op !== 'read' && op !== 'write') throw new Error(`storage rules: the operation "${op}" is not one this check knows`);
        rules.push({ folder, op, test: f });
      }
    }
  }
  if (rules.length === 0) throw new Error('storage rules: no allow statements found');
  return (op, path, request, resource) => {
    const segments = path.split('/');
    if (segments.length !== 2) return false;
    const [folder, name] = segments;
    return rules.some((r) => {
      if (r.folder !== folder || r.op !== op) return false;
      try {
        return r.test(request, resource, name) === true;
      } catch {
        return false;
      }
    });
  };
}
