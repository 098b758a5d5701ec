// An offline stand-in for the Firestore rules engine, for the part of the rules language that
// firestore.rules uses: it parses the file (a syntax error names its line) and decides a request
// the way the engine documents it (no rule allows → refused; an error in a condition → refused;
// `||` and `&&` forgive an error on one side when the other side decides). A construct it does
// not model throws UnsupportedRuleError instead of counting as an error: a refusal that came
// only from the stand-in's own gap would hide a rule that is too loose. The Firestore emulator
// stays the authority: scripts/firestore_rules/emulator_check.ts runs the same cases there.

export type Value =
  | null
  | string
  | number
  | boolean
  | Value[]
  | { [key: string]: Value }
  | Timestamp
  | Duration
  | RulesSet
  | MapDiff
  | Unknown;

/**
 * Comparisons and arithmetic use `millis` alone, so two spellings of the same instant are equal. A
 * text that does not parse throws at once; a NaN kept here would make every later comparison false
 * and look like a refusal.
 */
export class Timestamp {
  readonly millis: number;
  constructor(readonly iso: string) {
    this.millis = Date.parse(iso);
    if (Number.isNaN(this.millis)) throw new Error(`not a time stamp: ${iso}`);
  }
  /**
   * Goes through the ISO text so that `iso` and `millis` describe the same instant. Fractions of a
   * millisecond are dropped on the way.
   */
  static at(millis: number): Timestamp {
    return new Timestamp(new Date(millis).toISOString());
  }
}

/**
 * A signed length in milliseconds: subtracting a later time stamp from an earlier one gives a
 * negative value, and nanosecond units give fractions.
 */
export class Duration {
  constructor(readonly millis: number) {}
}

/**
 * The constructor does not remove duplicates, while size() counts the items as they are, so
 * whoever builds a set has to pass distinct values.
 */
export class RulesSet {
  constructor(readonly items: Value[]) {}
}

/**
 * Made by `after.diff(before)`: the map the method is called on is the new state and the argument
 * the old one. Swapping them would exchange addedKeys and removedKeys. No keys are compared until
 * one of the key methods is called.
 */
export class MapDiff {
  constructor(
    readonly after: { [key: string]: Value },
    readonly before: { [key: string]: Value },
  ) {}
}

/** A wildcard a collection query leaves open: comparing it to anything is an error. */
export class Unknown {}

/**
 * Besides the parser, a call with the wrong number of arguments raises this during evaluation, in
 * that case without a line number.
 */
export class RulesSyntaxError extends Error {}
/** A construct of the rules language that this stand-in does not model. */
export class UnsupportedRuleError extends Error {}
/** An error the rules engine itself raises while evaluating: the condition refuses. */
class RuleEvalError extends Error {}

/**
 * The tree the parser builds and Evaluator walks. Parentheses leave no node, since the nesting
 * already records them. `is` has its own kind because its right side is a type name and not an
 * expression to evaluate.
 */
type Expr =
  | { kind: "literal"; value: Value }
  | { kind: "name"; name: string }
  | { kind: "list"; items: Expr[] }
  | { kind: "member"; target: Expr; name: string }
  | { kind: "index"; target: Expr; index: Expr }
  | { kind: "call"; target: Expr; args: Expr[] }
  | { kind: "unary"; op: "!" | "-"; operand: Expr }
  | { kind: "binary"; op: string; left: Expr; right: Expr }
  | { kind: "is"; operand: Expr; type: string };

/**
 * The body is one expression, because the parser accepts a single return statement and nothing
 * before it.
 */
interface FunctionDecl {
  params: string[];
  body: Expr;
}

/**
 * A null condition stands for a statement without `if`, such as `allow read;`, which allows
 * unconditionally.
 */
interface Allow {
  methods: string[];
  condition: Expr | null;
}

/**
 * One block with the path pieces it consumes. Its functions are visible to its own allow
 * statements and to those of the blocks nested in it, but not to sibling blocks.
 */
interface Match {
  segments: string[];
  functions: Map<string, FunctionDecl>;
  allows: Allow[];
  children: Match[];
}

/**
 * `version` is null when the file has no rules_version line. `root` is the service block itself,
 * held as a match with no segments so that decide() can treat it like any other block.
 */
export interface RulesFile {
  version: string | null;
  service: string;
  root: Match;
}

// --- tokens

interface Token {
  /**
   * A "path" is produced only straight after the word match. A "string" holds its content without
   * quotes, so its text can equal a keyword or an operator; the parser has to check the type as
   * well as the text.
   */
  type: "name" | "string" | "number" | "punct" | "path" | "end";
  text: string;
  line: number;
}

/**
 * The two-character operators must come before the single characters, because the tokenizer takes
 * the first entry that fits: with "<" ahead of "<=", the text `<=` would come out as two tokens.
 */
const puncts = ["==", "!=", "<=", ">=", "&&", "||", ..."{}()[],;:.=<>!+-*/%".split("")];

/**
 * Walks the text once with `i`, each branch moving it past what it has read. `line` has to be
 * raised wherever newlines are skipped, since the error messages of both tokenizer and parser
 * depend on it.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const fail = (what: string) => {
    throw new RulesSyntaxError(`line ${line}: ${what}`);
  };
  while (i < source.length) {
    const c = source[i];
    if (c === "\n") {
      line++;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith("//", i)) {
      // Stops at the newline without consuming it, so the next round counts the line.
      while (i < source.length && source[i] !== "\n") i++;
    } else if (source.startsWith("/*", i)) {
      const end = source.indexOf("*/", i + 2);
      if (end < 0) fail("unclosed comment");
      // A comment holding two newlines splits into three pieces and adds 2, which keeps the line
      // numbers after it right.
      line += source.slice(i, end).split("\n").length - 1;
      i = end + 2;
    } else if (c === "/" && tokens.at(-1)?.text === "match") {
      // A path runs to the next whitespace, so the braces of `{userId}` stay part of it. The
      // opening brace of the block therefore needs a space before it.
      const start = i;
      while (i < source.length && !/\s/.test(source[i])) i++;
      tokens.push({ type: "path", text: source.slice(start, i), line });
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      let text = "";
      while (j < source.length && source[j] !== c) {
        if (source[j] === "\n") fail("unclosed string");
        // The backslash is dropped and the character after it is taken as it stands, so an escaped
        // quote does not end the string: 'it\'s' gives it's.
        if (source[j] === "\\") j++;
        text += source[j];
        j++;
      }
      if (j >= source.length) fail("unclosed string");
      tokens.push({ type: "string", text, line });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      // A sign is never part of a number; the parser applies the minus as a unary operator. The
      // dot belongs to the number only when a digit follows it.
      const m = /^[0-9]+(\.[0-9]+)?/.exec(source.slice(i)) as RegExpExecArray;
      tokens.push({ type: "number", text: m[0], line });
      i += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i)) as RegExpExecArray;
      tokens.push({ type: "name", text: m[0], line });
      i += m[0].length;
    } else {
      const p = puncts.find((q) => source.startsWith(q, i));
      if (p === undefined) fail(`unexpected character ${JSON.stringify(c)}`);
      tokens.push({ type: "punct", text: p as string, line });
      i += (p as string).length;
    }
  }
  // The closing token means the parser can look at the current token without a bounds check.
  // Nothing consumes it, so `pos` never runs past the array.
  tokens.push({ type: "end", text: "end of file", line });
  return tokens;
}

// --- parser

const methodNames = new Set(["read", "write", "get", "list", "create", "update", "delete"]);

/**
 * A recursive descent parser: the nested functions share `tokens` and `pos`, look one token ahead
 * and never step back. The first mistake throws, so a returned tree is complete. The functions
 * below the return statement are hoisted and usable here.
 */
export function parseRules(source: string): RulesFile {
  const tokens = tokenize(source);
  let pos = 0;
  const peek = () => tokens[pos];
  const fail = (what: string): never => {
    throw new RulesSyntaxError(`line ${peek().line}: expected ${what}, found "${peek().text}"`);
  };
  const accept = (text: string) => {
    // The type check keeps a quoted '{' or 'match' from being taken for punctuation or a keyword.
    if (peek().text === text && peek().type !== "string") {
      pos++;
      return true;
    }
    return false;
  };
  const expect = (text: string) => {
    if (!accept(text)) fail(`"${text}"`);
  };
  const name = () => {
    if (peek().type !== "name") fail("a name");
    return tokens[pos++].text;
  };

  let version: string | null = null;
  if (accept("rules_version")) {
    expect("=");
    if (peek().type !== "string") fail("a version text");
    version = tokens[pos++].text;
    accept(";");
  }
  expect("service");
  let service = name();
  // The tokenizer splits `cloud.firestore` into three tokens, which are joined again here.
  while (accept(".")) service += `.${name()}`;
  expect("{");
  const root: Match = { segments: [], functions: new Map(), allows: [], children: [] };
  block(root);
  expect("}");
  // Anything after the service block is an error, so a file holds exactly one service.
  if (peek().type !== "end") fail("the end of the file");
  return { version, service, root };

  // Reads statements until a token starts none of them, and leaves that token for the caller. The
  // caller then expects "}", so an unknown statement is reported as a missing closing brace.
  function block(into: Match): void {
    for (;;) {
      if (accept("match")) {
        if (peek().type !== "path") fail("a path");
        const path = tokens[pos++].text;
        const child: Match = {
          segments: path.split("/").filter((s) => s !== ""),
          functions: new Map(),
          allows: [],
          children: [],
        };
        expect("{");
        block(child);
        expect("}");
        into.children.push(child);
      } else if (accept("function")) {
        const fname = name();
        expect("(");
        const params: string[] = [];
        if (!accept(")")) {
          do params.push(name());
          while (accept(","));
          expect(")");
        }
        expect("{");
        expect("return");
        const body = expression();
        expect(";");
        expect("}");
        // A second function of the same name in the same block replaces the first.
        into.functions.set(fname, { params, body });
      } else if (accept("allow")) {
        const methods: string[] = [];
        do {
          const method = name();
          if (!methodNames.has(method)) fail("a request method");
          methods.push(method);
        } while (accept(","));
        let condition: Expr | null = null;
        if (accept(":")) {
          expect("if");
          condition = expression();
        }
        expect(";");
        into.allows.push({ methods, condition });
      } else {
        return;
      }
    }
  }

  function expression(): Expr {
    return binary(0);
  }

  // Each level holds operators of equal strength, loosest first, and reads its operands from the
  // next tighter level, so `a || b && c` groups as `a || (b && c)`. The loop makes operators group
  // to the left: 5 - 2 - 1 becomes (5 - 2) - 1, which is 2.
  function binary(level: number): Expr {
    const levels = [["||"], ["&&"], ["==", "!=", "<", ">", "<=", ">=", "in", "is"], ["+", "-"]];
    if (level === levels.length) return unary();
    let left = binary(level + 1);
    for (;;) {
      const op = peek().text;
      // Words such as `in` count as operators here only when unquoted; a string literal with the
      // same text ends the expression.
      if (peek().type === "string" || !levels[level].includes(op)) return left;
      pos++;
      if (op === "is") left = { kind: "is", operand: left, type: name() };
      else left = { kind: "binary", op, left, right: binary(level + 1) };
    }
  }

  // Binds tighter than the binary operators but looser than member access and calls: `!a.b`
  // negates `a.b`, while `!a == b` compares `!a` with `b`.
  function unary(): Expr {
    if (accept("!")) return { kind: "unary", op: "!", operand: unary() };
    if (accept("-")) return { kind: "unary", op: "-", operand: unary() };
    return postfix(primary());
  }

  // Wraps the target once per suffix, so the last suffix is the outermost node: `request.auth.uid`
  // becomes uid of (auth of request). A call is accepted on whatever stands before it; Evaluator
  // decides which calls it can carry out.
  function postfix(target: Expr): Expr {
    for (;;) {
      if (accept(".")) target = { kind: "member", target, name: name() };
      else if (accept("[")) {
        const index = expression();
        expect("]");
        target = { kind: "index", target, index };
      } else if (accept("(")) {
        const args: Expr[] = [];
        if (!accept(")")) {
          do args.push(expression());
          while (accept(","));
          expect(")");
        }
        target = { kind: "call", target, args };
      } else return target;
    }
  }

  function primary(): Expr {
    const t = peek();
    if (t.type === "string") {
      pos++;
      return { kind: "literal", value: t.text };
    }
    if (t.type === "number") {
      pos++;
      return { kind: "literal", value: Number(t.text) };
    }
    if (accept("(")) {
      const inner = expression();
      expect(")");
      return inner;
    }
    if (accept("[")) {
      const items: Expr[] = [];
      if (!accept("]")) {
        do items.push(expression());
        while (accept(","));
        expect("]");
      }
      return { kind: "list", items };
    }
    if (t.type === "name") {
      pos++;
      // These words turn into literals before names are considered, so a parameter or wildcard
      // called true, false or null could never be read.
      if (t.text === "true" || t.text === "false")
        return { kind: "literal", value: t.text === "true" };
      if (t.text === "null") return { kind: "literal", value: null };
      return { kind: "name", name: t.text };
    }
    return fail("an expression");
  }
}

// --- evaluation

export type Method = "get" | "list" | "create" | "update" | "delete";

export interface Request {
  /** The signed-in user's uid, or null when nobody is. */
  uid: string | null;
  /** The identity token's claims (`request.auth.token`). */
  token?: { [key: string]: Value };
  /**
   * Always one concrete operation. The group words read and write occur only in the rules and are
   * matched through `implied`.
   */
  method: Method;
  /** A document path ("users/ana"), or a collection path for list. */
  path: string;
  /** The document as it would be after a create or update. */
  data?: { [key: string]: Value };
  /** The document as stored, when there is one. */
  existing?: { [key: string]: Value } | null;
  /** `request.time`; the moment of the check when not given. */
  time?: Timestamp;
}

/**
 * Holds `request`, `resource`, the bound wildcards and function parameters side by side. Inner
 * blocks and function calls work on a copy, so their names do not leak outwards.
 */
type Scope = Map<string, Value>;

// The engine's own objects (`request`, `request.auth`, `resource`): a member missing from one of
// these is a member the stand-in does not model, not a missing field of the stored data.
const builtins = new WeakSet<object>();
/**
 * Marks the object by identity and returns the same one; a copy made by spreading would lose the
 * mark.
 */
const builtin = <T extends object>(value: T): T => {
  builtins.add(value);
  return value;
};

/**
 * The order matters: the class instances and arrays are also JavaScript objects, so they have to
 * be recognised before the general test for a map.
 */
const typeOf = (value: Value): string => {
  if (value === null) return "null";
  if (value instanceof Timestamp) return "timestamp";
  if (value instanceof Duration) return "duration";
  if (value instanceof RulesSet) return "set";
  if (value instanceof MapDiff) return "map_diff";
  if (value instanceof Unknown) return "unknown";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return "map";
  // Whether a number is an int depends on its value and not on how it was written, so the literal
  // 2.0 counts as an int.
  if (typeof value === "number") return Number.isInteger(value) ? "int" : "float";
  return typeof value === "boolean" ? "bool" : "string";
};

// Types of the language whose values never occur in the cases: `is` answers false for them.
const unmodelledTypes = new Set(["bytes", "latlng", "path"]);

/**
 * Null is of none of the known types, so `null is string` is false and not an error. A type name
 * outside both lists throws UnsupportedRuleError, which surfaces a misspelled type.
 */
function isType(value: Value, type: string): boolean {
  const actual = typeOf(value);
  if (actual === "unknown") throw new RuleEvalError("type of an open wildcard");
  if (type === "number") return actual === "int" || actual === "float";
  const known = ["string", "bool", "int", "float", "map", "list", "timestamp", "duration", "set"];
  if (known.includes(type)) return actual === type;
  if (unmodelledTypes.has(type)) return false;
  throw new UnsupportedRuleError(`the type ${type}`);
}

/**
 * Compares by content, going into lists, sets and maps. Values of different kinds, such as 1 and
 * '1', fall through to the last line and are unequal without an error.
 */
function equal(a: Value, b: Value): boolean {
  if (a instanceof Unknown || b instanceof Unknown)
    throw new RuleEvalError("comparison with a wildcard");
  if (a instanceof Timestamp && b instanceof Timestamp) return a.millis === b.millis;
  if (a instanceof Duration && b instanceof Duration) return a.millis === b.millis;
  if (a instanceof RulesSet && b instanceof RulesSet) {
    // Sets have no order, so each side is checked for containing the other. Testing one direction
    // would call a subset equal.
    return (
      a.items.every((x) => b.items.some((y) => equal(x, y))) &&
      b.items.every((y) => a.items.some((x) => equal(x, y)))
    );
  }
  if (a instanceof MapDiff || b instanceof MapDiff)
    throw new UnsupportedRuleError("comparison of a map diff");
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => equal(x, b[i]));
  }
  if (typeOf(a) === "map" && typeOf(b) === "map") {
    const ka = Object.keys(a as object);
    const kb = Object.keys(b as object);
    // With equally many keys on both sides, finding every key of `a` in `b` is enough to know that
    // neither has an extra one.
    return (
      ka.length === kb.length &&
      ka.every((k) => k in (b as object) && equal((a as never)[k], (b as never)[k]))
    );
  }
  return a === b;
}

/**
 * Uses equal() because includes() would compare maps and time stamps by identity and miss ones
 * with the same content.
 */
const contains = (items: Value[], value: Value) => items.some((x) => equal(x, value));
/**
 * Keeps the first of equal values in their original order: [1, 2, 1] gives [1, 2].
 */
const distinct = (items: Value[]) =>
  items.filter((x, i) => !items.slice(0, i).some((y) => equal(x, y)));

/**
 * Milliseconds per unit. The keys double as the list of units duration.value() accepts.
 */
const durationUnits: Record<string, number> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
  ms: 1,
  ns: 1e-6,
};

/** The ordering of two values `<` and its kin compare, or null when they do not compare. */
function ordered(a: Value, b: Value): [number, number] | null {
  if (typeof a === "number" && typeof b === "number") return [a, b];
  // Strings are reduced to -1, 0 or 1 and set against 0, so the caller can compare numbers in
  // every case: 'a' and 'b' give [-1, 0], and -1 < 0 makes `'a' < 'b'` true.
  if (typeof a === "string" && typeof b === "string") return [a < b ? -1 : a > b ? 1 : 0, 0];
  if (a instanceof Timestamp && b instanceof Timestamp) return [a.millis, b.millis];
  if (a instanceof Duration && b instanceof Duration) return [a.millis, b.millis];
  return null;
}

/**
 * Works out expressions against a scope. `functions` lists the declarations of the enclosing
 * blocks from outermost to innermost. RuleEvalError means the rule itself failed and refuses;
 * UnsupportedRuleError has to travel out of decide() untouched.
 */
class Evaluator {
  constructor(private readonly functions: Map<string, FunctionDecl>[]) {}

  eval(expr: Expr, scope: Scope): Value {
    switch (expr.kind) {
      case "literal":
        return expr.value;
      case "name":
        // An unknown name is treated as a gap in this model and not as a failing condition, so a
        // typing mistake in the rules cannot pass for a refusal.
        if (!scope.has(expr.name)) throw new UnsupportedRuleError(`the name ${expr.name}`);
        return scope.get(expr.name) as Value;
      case "list":
        return expr.items.map((item) => this.eval(item, scope));
      case "member": {
        const target = this.eval(expr.target, scope);
        // This is where `request.auth.uid` ends when nobody is signed in: the target is null, not
        // a map, and the condition refuses.
        if (typeOf(target) !== "map")
          throw new RuleEvalError(`.${expr.name} of a ${typeOf(target)}`);
        const map = target as { [key: string]: Value };
        // A missing member has two outcomes. On a marked object, `request.query` for example, it
        // is unsupported and throws out of decide(). On stored data or token claims, and for
        // `request.resource`, it is an evaluation error. `request` is recognised by its own
        // `method` member.
        if (!(expr.name in map)) {
          // request.resource exists on writes only; reading it elsewhere is the engine's error.
          const absent = builtins.has(map) && !(expr.name === "resource" && "method" in map);
          if (absent) throw new UnsupportedRuleError(`the member ${expr.name}`);
          throw new RuleEvalError(`no member ${expr.name}`);
        }
        return map[expr.name];
      }
      case "index": {
        const target = this.eval(expr.target, scope);
        const index = this.eval(expr.index, scope);
        if (typeOf(target) === "map" && typeof index === "string") {
          const map = target as { [key: string]: Value };
          if (!(index in map)) throw new RuleEvalError(`no member ${index}`);
          return map[index];
        }
        // Only whole numbers from 0 to length - 1 are keys of an array, so -1, 1.5 and an index
        // past the end all fail here.
        if (Array.isArray(target) && typeof index === "number" && index in target)
          return target[index];
        throw new RuleEvalError("bad index");
      }
      case "call":
        return this.call(expr, scope);
      case "unary": {
        const operand = this.eval(expr.operand, scope);
        if (expr.op === "!") {
          if (typeof operand !== "boolean") throw new RuleEvalError("! of a non-boolean");
          return !operand;
        }
        if (typeof operand !== "number") throw new RuleEvalError("- of a non-number");
        return -operand;
      }
      case "is":
        return isType(this.eval(expr.operand, scope), expr.type);
      case "binary":
        return this.binary(expr.op, expr.left, expr.right, scope);
    }
  }

  /**
   * Nothing but true and false is accepted: null or an empty string is an error and does not count
   * as false.
   */
  condition(expr: Expr, scope: Scope): boolean {
    const value = this.eval(expr, scope);
    if (typeof value !== "boolean") throw new RuleEvalError("a condition that is not a boolean");
    return value;
  }

  /**
   * `||` and `&&` come first because they must not evaluate both sides up front. Every other
   * operator evaluates left and then right, and an error on either side is final.
   */
  private binary(op: string, left: Expr, right: Expr, scope: Scope): Value {
    if (op === "||" || op === "&&") {
      // The value that settles the result alone: true for `||`, false for `&&`.
      const decides = op === "||";
      let leftError: unknown = null;
      try {
        if (this.condition(left, scope) === decides) return decides;
      } catch (error) {
        // Only errors of the rule are held back; an unsupported construct on the left still
        // surfaces even if the right side would decide.
        if (!(error instanceof RuleEvalError)) throw error;
        leftError = error;
      }
      const r = this.condition(right, scope);
      if (r === decides) return decides;
      // The left side failed and the right did not settle it, so the failure stands. With a
      // failing left side, `|| true` gives true and `&& false` gives false, but `|| false` ends
      // here and throws the stored error.
      if (leftError !== null) throw leftError;
      return r;
    }
    const a = this.eval(left, scope);
    const b = this.eval(right, scope);
    switch (op) {
      case "==":
        return equal(a, b);
      case "!=":
        return !equal(a, b);
      case "in":
        if (Array.isArray(b)) return contains(b, a);
        if (b instanceof RulesSet) return contains(b.items, a);
        if (typeOf(b) === "map" && typeof a === "string") return a in (b as object);
        throw new RuleEvalError("in needs a list, a set or a map");
      case "+":
      case "-": {
        // One sign serves both operators. For `request.time - duration.value(1, 'd')` it is -1,
        // and 86,400,000 milliseconds are taken off the time stamp. The time stamp has to stand on
        // the left; a duration plus a time stamp is an error.
        const sign = op === "+" ? 1 : -1;
        if (typeof a === "number" && typeof b === "number") return a + sign * b;
        if (op === "+" && typeof a === "string" && typeof b === "string") return a + b;
        if (a instanceof Timestamp && b instanceof Duration)
          return Timestamp.at(a.millis + sign * b.millis);
        if (a instanceof Duration && b instanceof Duration)
          return new Duration(a.millis + sign * b.millis);
        if (op === "-" && a instanceof Timestamp && b instanceof Timestamp)
          return new Duration(a.millis - b.millis);
        if (op === "+" && Array.isArray(a) && Array.isArray(b)) return [...a, ...b];
        throw new RuleEvalError(`${op} of a ${typeOf(a)} and a ${typeOf(b)}`);
      }
      default: {
        // Only the ordering operators arrive here. Two values of different types have no order, so
        // `'5' < 6` is an error and not false.
        const pair = ordered(a, b);
        if (pair === null) throw new RuleEvalError(`${op} of a ${typeOf(a)} and a ${typeOf(b)}`);
        const [x, y] = pair;
        const results: Record<string, boolean> = {
          "<": x < y,
          ">": x > y,
          "<=": x <= y,
          ">=": x >= y,
        };
        if (!(op in results)) throw new UnsupportedRuleError(`the operator ${op}`);
        return results[op];
      }
    }
  }

  /**
   * Tells three forms apart: a bare name is a declared function, a member of a name not in scope
   * is a namespace such as `duration`, and a member of something else is a method of the evaluated
   * value.
   */
  private call(expr: Extract<Expr, { kind: "call" }>, scope: Scope): Value {
    // Kept as a function so that arguments are evaluated only once the callee is known; an
    // undeclared function is then reported before an error in its arguments can turn into a
    // refusal.
    const args = () => expr.args.map((arg) => this.eval(arg, scope));
    if (expr.target.kind === "name") {
      const fname = expr.target.name;
      // The innermost block comes last in the list, so findLast lets a nested declaration hide an
      // outer one of the same name.
      const decl = this.functions.map((f) => f.get(fname)).findLast((f) => f !== undefined);
      if (decl === undefined) throw new UnsupportedRuleError(`the function ${fname}`);
      const values = args();
      if (values.length !== decl.params.length)
        throw new RulesSyntaxError(`${fname}: wrong argument count`);
      // The body sees the caller's names, including `request` and the wildcards. Parameters
      // override those of the same name in this copy only.
      const inner = new Map(scope);
      decl.params.forEach((param, i) => {
        inner.set(param, values[i]);
      });
      return this.eval(decl.body, inner);
    }
    if (expr.target.kind !== "member") throw new UnsupportedRuleError("a call of a value");
    const method = expr.target.name;
    // The scope is asked first, so a wildcard or parameter called `duration` would be used as a
    // value and hide the namespace.
    if (expr.target.target.kind === "name" && !scope.has(expr.target.target.name)) {
      return this.namespaceCall(expr.target.target.name, method, args());
    }
    const target = this.eval(expr.target.target, scope);
    return this.methodCall(target, method, args());
  }

  private namespaceCall(namespace: string, method: string, values: Value[]): Value {
    if (namespace === "duration" && method === "value") {
      const [amount, unit] = values;
      if (typeof amount !== "number" || typeof unit !== "string" || !(unit in durationUnits))
        throw new RuleEvalError("duration.value needs a number and a unit");
      return new Duration(amount * durationUnits[unit]);
    }
    if (namespace === "timestamp" && method === "date") {
      const [year, month, day] = values;
      if (typeof year !== "number" || typeof month !== "number" || typeof day !== "number")
        throw new RuleEvalError("timestamp.date needs three numbers");
      // Date.UTC counts months from 0, so month 1 of the rules language becomes 0. The result is
      // midnight UTC.
      return Timestamp.at(Date.UTC(year, month - 1, day));
    }
    throw new UnsupportedRuleError(`${namespace}.${method}()`);
  }

  /**
   * Looks for the method under the target's type and falls through to the last line when there is
   * none. A method that exists for another type, such as union() on a list, is therefore
   * unsupported and not a refusal.
   */
  private methodCall(target: Value, method: string, values: Value[]): Value {
    const [first] = values;
    const listArg = (): Value[] => {
      if (Array.isArray(first)) return first;
      if (first instanceof RulesSet) return first.items;
      throw new RuleEvalError(`${method} needs a list or a set`);
    };
    if (typeOf(target) === "map") {
      const map = target as { [key: string]: Value };
      if (method === "keys") return Object.keys(map);
      if (method === "values") return Object.values(map);
      if (method === "size") return Object.keys(map).length;
      if (method === "get") {
        if (typeof first !== "string") throw new UnsupportedRuleError("get() with a path of keys");
        // The default is used only when the key is absent; a stored null is returned as null.
        return first in map ? map[first] : values[1];
      }
      if (method === "diff") {
        if (typeOf(first) !== "map") throw new RuleEvalError("diff() of a non-map");
        return new MapDiff(map, first as { [key: string]: Value });
      }
    }
    if (target instanceof MapDiff) {
      const { after, before } = target;
      // Every key of either map, once each, so the five filters below can work from the same list.
      const keys = distinct([...Object.keys(before), ...Object.keys(after)]) as string[];
      const changed = (k: string) => k in before && k in after && !equal(before[k], after[k]);
      // With before {a: 1, b: 2} and after {b: 3, c: 4}, added is c, removed is a, changed is b,
      // unchanged is empty and affected is a, b and c.
      const pick: Record<string, (k: string) => boolean> = {
        addedKeys: (k) => !(k in before) && k in after,
        removedKeys: (k) => k in before && !(k in after),
        changedKeys: changed,
        unchangedKeys: (k) => k in before && k in after && !changed(k),
        affectedKeys: (k) => !(k in before) || !(k in after) || changed(k),
      };
      if (method in pick) return new RulesSet(keys.filter(pick[method]));
    }
    const items = Array.isArray(target) ? target : target instanceof RulesSet ? target.items : null;
    if (items !== null) {
      const asSet = target instanceof RulesSet;
      if (method === "size") return items.length;
      // hasOnly() permits missing items and hasAll() permits extra ones. A list holding just
      // 'email' passes hasOnly(['email', 'uid']) but fails hasAll() with the same argument, so
      // requiring some fields and barring others takes both.
      if (method === "hasOnly") return items.every((x) => contains(listArg(), x));
      if (method === "hasAll") return listArg().every((y) => contains(items, y));
      if (method === "hasAny") return listArg().some((y) => contains(items, y));
      if (method === "toSet") return new RulesSet(distinct(items));
      if (asSet && method === "union") return new RulesSet(distinct([...items, ...listArg()]));
      if (asSet && method === "intersection")
        return new RulesSet(items.filter((x) => contains(listArg(), x)));
      if (asSet && method === "difference")
        return new RulesSet(items.filter((x) => !contains(listArg(), x)));
    }
    if (typeof target === "string") {
      // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, adds 2.
      if (method === "size") return target.length;
      if (method === "lower") return target.toLowerCase();
      if (method === "upper") return target.toUpperCase();
    }
    throw new UnsupportedRuleError(`the method ${method}() of a ${typeOf(target)}`);
  }
}

/** Binds a pattern's wildcards to the segments of a path; null when it does not match. */
function bindSegments(pattern: string[], path: string[]): Scope | null {
  // A pattern has to cover the given piece of the path exactly; visit() relies on this when it
  // tries pieces of different lengths.
  if (pattern.length !== path.length) return null;
  const scope: Scope = new Map();
  for (let i = 0; i < pattern.length; i++) {
    // Returning null would make the block look as if it did not apply and hide whatever it allows,
    // so this throws.
    if (/\{[A-Za-z_][A-Za-z0-9_]*=\*\*\}/.test(pattern[i]))
      throw new UnsupportedRuleError("a recursive wildcard");
    const wildcard = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(pattern[i]);
    // Only a wildcard can take the "*" of a list request. A fixed segment differs from it and does
    // not match, and a condition that compares the open value fails with an error.
    if (wildcard) scope.set(wildcard[1], path[i] === "*" ? new Unknown() : path[i]);
    else if (pattern[i] !== path[i]) return null;
  }
  return scope;
}

/**
 * For each request method, the words in an allow statement that cover it: a get is covered by
 * `get` or `read`, but not by `list`.
 */
const implied: Record<Method, string[]> = {
  get: ["get", "read"],
  list: ["list", "read"],
  create: ["create", "write"],
  update: ["update", "write"],
  delete: ["delete", "write"],
};

/**
 * Whether the rules allow the request. Throws UnsupportedRuleError when deciding it needs a
 * construct this stand-in does not model.
 */
export function decide(rules: RulesFile, request: Request): boolean {
  // Rules match from the database root, so the path "users/ana" becomes five segments, the first
  // three of which are consumed by `/databases/{database}/documents`.
  const segments = ["databases", "(default)", "documents", ...request.path.split("/")];
  // A query over a collection is decided as for a document whose id nobody knows.
  if (request.method === "list") segments.push("*");
  // The token defaults to an empty map and is left unmarked, so a missing claim refuses. `auth`
  // itself is marked, so an unknown member of it throws.
  const auth: Value =
    request.uid === null ? null : builtin({ uid: request.uid, token: request.token ?? {} });
  const existing = request.existing ?? null;
  // What every condition can see before wildcards are added. `resource` is null when no document
  // is stored, so reading `resource.data` then fails and refuses, which also applies to a create.
  const base: Scope = new Map<string, Value>([
    [
      "request",
      builtin({
        auth,
        method: request.method,
        time: request.time ?? Timestamp.at(Date.now()),
        ...(request.data === undefined ? {} : { resource: builtin({ data: request.data }) }),
      }),
    ],
    ["resource", existing === null ? null : builtin({ data: existing })],
  ]);

  // Starts as refused and is only ever set to true: one allow statement is enough, and no other
  // statement can take it back.
  let allowed = false;
  // Descends through the match blocks, each using up the front of `rest`. Allow statements count
  // only in a block where nothing of the path is left, so a rule on a document says nothing about
  // documents in its subcollections.
  const visit = (
    match: Match,
    rest: string[],
    scope: Scope,
    functions: Map<string, FunctionDecl>[],
  ) => {
    const stack = [...functions, match.functions];
    if (rest.length === 0) {
      const evaluator = new Evaluator(stack);
      // The loop goes on after a statement has allowed the request, so an unsupported construct in
      // a later applicable condition still surfaces.
      for (const allow of match.allows) {
        if (!allow.methods.some((m) => implied[request.method].includes(m))) continue;
        try {
          if (allow.condition === null || evaluator.condition(allow.condition, scope))
            allowed = true;
        } catch (error) {
          // A failing condition rules out its own statement only; the remaining ones are still
          // tried.
          if (!(error instanceof RuleEvalError)) throw error;
        }
      }
      return;
    }
    for (const child of match.children) {
      // Tries each possible length, though only the one equal to the child's number of segments
      // can bind. Every matching child is visited, because overlapping blocks may each allow the
      // request.
      for (let take = 1; take <= rest.length; take++) {
        const bound = bindSegments(child.segments, rest.slice(0, take));
        if (bound === null) continue;
        // A wildcard bound here replaces an outer one of the same name for this branch, while
        // siblings keep the unchanged scope.
        visit(child, rest.slice(take), new Map([...scope, ...bound]), stack);
      }
    }
  };
  // The service block has no segments, so it starts with the whole path, and its functions become
  // the outermost entry of the stack.
  visit(rules.root, segments, base, []);
  return allowed;
}
