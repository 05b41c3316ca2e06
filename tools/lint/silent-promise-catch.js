// Lint rule: a promise's `.catch` that swallows the failure (`() => undefined`,
// `() => {}`, `() => null`, `() => void 0`) needs a comment saying why nothing
// is lost, inside the handler, on its statement or on the line above it, as an
// empty `catch {}` block does.

function swallows(fn) {
  if (!fn || (fn.type !== 'ArrowFunctionExpression' && fn.type !== 'FunctionExpression')) return false;
  const body = fn.body;
  if (body.type === 'BlockStatement') return body.body.length === 0;
  if (body.type === 'Identifier') return body.name === 'undefined';
  if (body.type === 'Literal') return body.value === null;
  return body.type === 'UnaryExpression' && body.operator === 'void' && body.argument.type === 'Literal';
}

const STATEMENT = /(Statement|Declaration|PropertyDefinition)$/;

/** The statement a call stands in, widened to an enclosing one that starts on the same line (`if (x) p.catch(…)`). */
function statementOf(node) {
  let n = node;
  while (n.parent && !STATEMENT.test(n.type)) n = n.parent;
  while (n.parent && STATEMENT.test(n.parent.type) && n.parent.type !== 'BlockStatement' && n.parent.loc.start.line === n.loc.start.line) n = n.parent;
  return n;
}

function commented(source, statement) {
  return (
    source.getCommentsInside(statement).length > 0 ||
    source.getCommentsBefore(statement).some((c) => c.loc.end.line >= statement.loc.start.line - 1) ||
    source.getCommentsAfter(statement).some((c) => c.loc.start.line === statement.loc.end.line)
  );
}

/**
 * A comment on the statement or just above it; one comment may stand above a
 * run of such statements on consecutive lines.
 */
function explained(source, statement) {
  if (commented(source, statement)) return true;
  const siblings = Array.isArray(statement.parent?.body) ? statement.parent.body : [];
  let i = siblings.indexOf(statement);
  let current = statement;
  while (i > 0) {
    const before = siblings[i - 1];
    if (before.loc.end.line !== current.loc.start.line - 1 || !/\.catch\(/.test(source.getText(before))) return false;
    if (commented(source, before)) return true;
    current = before;
    i -= 1;
  }
  return false;
}

export const silentPromiseCatch = {
  meta: {
    type: 'problem',
    docs: { description: 'A promise catch that swallows the failure must say why nothing is lost.' },
    messages: { silent: 'This .catch swallows the failure: say in a comment why nothing is lost, or log it.' },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    return {
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier' || callee.property.name !== 'catch') return;
        if (!swallows(node.arguments[0])) return;
        if (!explained(source, statementOf(node))) context.report({ node: node.arguments[0], messageId: 'silent' });
      },
    };
  },
};
