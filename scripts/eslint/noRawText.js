/**
 * A view shows only texts read from the catalogue (src/shared/i18n). This rule refuses, in a view file:
 * - JSX text with a letter in it (`<Text>Bonjour</Text>`);
 * - a string or template with a letter in it given to a text prop or a text field of an object
 *   (`label`, `title`, `accessibilityLabel`, `placeholder`, `…Label`, `…Text`, …);
 * - anywhere else, a string or template that reads as words: two words, an accented letter, or one capitalised word
 *   (`'Enregistrement en cours'`, `'Échec'`, `'Pause'`).
 * Identifiers the views pass around (icon names, test ids, modes, colours, routes) are none of these.
 * Log lines and thrown errors are for developers and are not checked.
 */

const TEXT_NAME =
  /^(children|label|title|subtitle|text|detail|message|placeholder|hint|description|caption|helperText|accessibilityLabel|accessibilityHint|aria-label|\w*(Label|Title|Text|Message|Hint))$/;
const NOT_TEXT_NAME = /^(testID|nativeID|key|icon|name|mode|variant|textContentType|textAlign|textBreakStrategy)$/;
const LETTER = /\p{L}/u;
const WORDS = /\p{L}[^]*\s[^]*\p{L}/u;
const ACCENTED = /[\u00C0-\u024F]/;
const CAPITALISED_WORD = /^\p{Lu}\p{Ll}+[.!?…]*$/u;
const LOGGERS = new Set(['debugLog', 'logError', 'logWarning']);
const COMPARISONS = new Set(['===', '!==', '==', '!=', 'in', 'instanceof']);
/** Navigator calls take route names, which are identifiers however they are spelled. */
const NAVIGATION_CALLS = new Set(['push', 'navigate', 'replace', 'popTo', 'addListener']);
/** A text searched for in another is read, not shown. */
const SEARCH_CALLS = new Set(['includes', 'startsWith', 'endsWith', 'indexOf', 'lastIndexOf', 'split']);

function readsAsWords(text) {
  const trimmed = text.trim();
  return WORDS.test(trimmed) || ACCENTED.test(trimmed) || CAPITALISED_WORD.test(trimmed);
}

function keyName(key) {
  if (!key) return null;
  if (key.type === 'Identifier') return key.name;
  if (key.type === 'Literal' && typeof key.value === 'string') return key.value;
  if (key.type === 'JSXIdentifier') return key.name;
  if (key.type === 'JSXNamespacedName') return `${key.namespace.name}:${key.name.name}`;
  return null;
}

function calleeName(callee) {
  if (callee.type === 'Identifier') return callee.name;
  if (callee.type === 'MemberExpression' && callee.object.type === 'Identifier') return callee.object.name;
  return null;
}

/**
 * What the literal is given to: 'text' (a text prop or field), 'skip' (not shown: an import, a key, a type, a log
 * line, an error) or 'any' (judged by its shape).
 */
function destination(node) {
  let child = node;
  for (let parent = node.parent; parent; child = parent, parent = parent.parent) {
    switch (parent.type) {
      case 'ImportDeclaration':
      case 'ExportAllDeclaration':
      case 'ExportNamedDeclaration':
      case 'ImportExpression':
      case 'TSExternalModuleReference':
      case 'TSImportType':
      case 'TSLiteralType':
      case 'TSEnumMember':
      case 'TSPropertySignature':
      case 'TSTypeAnnotation':
      case 'TSTypeReference':
      case 'ThrowStatement':
      case 'SwitchCase':
        return 'skip';
      case 'BinaryExpression':
        // A compared value is a state or a kind, never shown.
        return COMPARISONS.has(parent.operator) ? 'skip' : 'any';
      case 'ExpressionStatement':
        return parent.directive ? 'skip' : 'any';
      case 'MemberExpression':
        return parent.property === child ? 'skip' : 'any';
      case 'Property':
      case 'PropertyDefinition':
      case 'MethodDefinition': {
        if (parent.key === child && !parent.computed) return 'skip';
        const name = keyName(parent.key);
        if (name !== null && NOT_TEXT_NAME.test(name)) return 'skip';
        return name !== null && TEXT_NAME.test(name) ? 'text' : 'any';
      }
      case 'JSXAttribute': {
        const name = keyName(parent.name);
        if (name !== null && NOT_TEXT_NAME.test(name)) return 'skip';
        return name !== null && TEXT_NAME.test(name) ? 'text' : 'any';
      }
      case 'JSXElement':
      case 'JSXFragment':
        return 'text';
      case 'CallExpression': {
        const name = calleeName(parent.callee);
        if (name !== null && (LOGGERS.has(name) || name === 'console' || name === 'require')) return 'skip';
        const { callee } = parent;
        const method = callee.type === 'MemberExpression' ? keyName(callee.property) : null;
        return method !== null && (NAVIGATION_CALLS.has(method) || SEARCH_CALLS.has(method)) ? 'skip' : 'any';
      }
      case 'NewExpression': {
        const name = calleeName(parent.callee);
        return name !== null && /(Error|Exception)$/.test(name) ? 'skip' : 'any';
      }
      case 'VariableDeclarator':
        // A style sheet held as text (`FOCUS_RING_CSS`) is read by the browser, not by the clinician.
        return parent.id.type === 'Identifier' && /(CSS|Css)$/.test(parent.id.name) ? 'skip' : 'any';
      case 'ReturnStatement':
      case 'BlockStatement':
      case 'Program':
      case 'ArrowFunctionExpression':
      case 'FunctionDeclaration':
      case 'FunctionExpression':
        return 'any';
      default:
        // Conditional, logical, array, spread, `as`, template: the literal goes where its container goes.
        break;
    }
  }
  return 'any';
}

function templateText(node) {
  return node.quasis.map((quasi) => quasi.value.cooked ?? quasi.value.raw).join(' ');
}

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses a text written in a view: views read their texts from the catalogue.' },
    schema: [],
    messages: {
      rawText: 'A view shows texts from the catalogue (src/shared/i18n), not "{{text}}" written here.',
    },
  },
  create(context) {
    const report = (node, text) =>
      context.report({ node, messageId: 'rawText', data: { text: text.trim().replace(/\s+/g, ' ').slice(0, 60) } });
    const check = (node, text) => {
      if (!LETTER.test(text)) return;
      const where = destination(node);
      if (where === 'skip') return;
      if (where === 'text' || readsAsWords(text)) report(node, text);
    };
    return {
      JSXText(node) {
        if (LETTER.test(node.value)) report(node, node.value);
      },
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        if (node.parent.type === 'TaggedTemplateExpression') return;
        check(node, templateText(node));
      },
    };
  },
};
