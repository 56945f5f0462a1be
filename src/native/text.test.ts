import { describe, expect, it } from 'vitest';
import { esc, md, splitChips, stripLive } from './text';

describe('esc', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [0, '0'],
    [false, 'false'],
    ['a&b', 'a&amp;b'],
    ['&amp;', '&amp;amp;'],
    [`<a href="x" title='y'>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;'],
  ])('%j -> %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('md blocks', () => {
  it.each([
    ['', ''],
    [undefined, ''],
    ['## Plan', '<h3>Plan</h3>'],
    ['# Plan', '<h3>Plan</h3>'],
    ['#### Plan', '<h3>Plan</h3>'],
    ['##### Plan', '<p>##### Plan</p>'],
    ['#Plan', '<p>#Plan</p>'],
    ['#', '<p>#</p>'],
    ['3. Call the bank\n7. Send the form', '<ol><li>Call the bank</li><li>Send the form</li></ol>'],
    ['1.5 million users', '<p>1.5 million users</p>'],
    ['2) Ship it', '<ol><li>Ship it</li></ol>'],
    ['- - -', '<ul><li>- -</li></ul>'],
    ['-', '<p>-</p>'],
    ['---', '<p>---</p>'],
    ['* one\n• two', '<ul><li>one</li><li>two</li></ul>'],
    ['- a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['- a\ntext', '<ul><li>a</li></ul><p>text</p>'],
    ['text\n- a', '<p>text</p><ul><li>a</li></ul>'],
    ['one\ntwo', '<p>one<br>two</p>'],
    ['one\n\ntwo', '<p>one</p><p>two</p>'],
    ['one\r\ntwo\r\n', '<p>one<br>two</p>'],
    ['  - nested\n    - deeper', '<ul><li>nested</li><li>deeper</li></ul>'],
    ['para\n## Head\nafter', '<p>para</p><h3>Head</h3><p>after</p>'],
    ['> quoted', '<p>&gt; quoted</p>'],
    // Code fences are plain lines, and no span crosses a line break.
    ['```\ncode\n```', '<p>```<br>code<br>```</p>'],
  ])('%j', (input, out) => {
    expect(md(input)).toBe(out);
  });
});

describe('md inline', () => {
  it.each([
    ["**it's done**", '<p><strong>it&#39;s done</strong></p>'],
    ['`a` and `b`', '<p><code>a</code> and <code>b</code></p>'],
    ['**a `b` c**', '<p><strong>a <code>b</code> c</strong></p>'],
    ['`**x**`', '<p><code><strong>x</strong></code></p>'],
    ['*single* and _under_', '<p>*single* and _under_</p>'],
    ['``', '<p>``</p>'],
    ['**open\nclose**', '<p>**open<br>close**</p>'],
    ['- **bold** item', '<ul><li><strong>bold</strong> item</li></ul>'],
    ['## `x` head', '<h3><code>x</code> head</h3>'],
    ['[site](https://x.test) https://y.test', '<p>[site](https://x.test) https://y.test</p>'],
    ['![img](https://x.test/a.png)', '<p>![img](https://x.test/a.png)</p>'],
    // A bold pair that would cross a code span's edge is left as typed; a later pair still counts.
    ['`a **b` c**', '<p><code>a **b</code> c**</p>'],
    ['`x **y` **z**', '<p><code>x **y</code> <strong>z</strong></p>'],
  ])('%j', (input, out) => {
    expect(md(input)).toBe(out);
  });

  it('shows markup in the answer as visible characters', () => {
    expect(md('<script>alert(1)</script>')).toBe('<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    expect(md('<img src=x onerror="alert(1)">')).toBe(
      '<p>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</p>',
    );
  });
});

// A small scanner of md's output: only the tags md builds, never an attribute, properly nested,
// and no raw character that could start markup or end an attribute.
const ALLOWED = new Set(['p', 'br', 'h3', 'ul', 'ol', 'li', 'strong', 'code']);
function scan(html: string): string | null {
  const stack: string[] = [];
  let i = 0;
  while (i < html.length) {
    const c = html[i];
    if (c === '<') {
      const m = /^<(\/?)([a-z0-9]+)>/.exec(html.slice(i));
      if (!m) return `bad tag at ${i}: ${html.slice(i, i + 30)}`;
      const [all, close, name] = m;
      if (!ALLOWED.has(name)) return `tag ${name}`;
      if (close) {
        if (stack.pop() !== name) return `misnested </${name}>`;
      } else if (name !== 'br') stack.push(name);
      i += all.length;
      continue;
    }
    if (c === '>' || c === '"' || c === "'") return `raw ${c} at ${i}`;
    if (c === '&' && !/^&(amp|lt|gt|quot|#39);/.test(html.slice(i))) return `bare & at ${i}`;
    i++;
  }
  return stack.length ? `unclosed ${stack.join(',')}` : null;
}

describe('md never lets markup through', () => {
  const pieces = [
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '[x](javascript:alert(1))',
    '[q](https://a.test/"onmouseover="alert(1))',
    '<svg/onload=alert(1)>',
    '<',
    '>',
    '"',
    "'",
    '&',
    '&amp;',
    '&#60;',
    '`',
    '``',
    '**',
    '*',
    '_',
    '#',
    '## ',
    '##### ',
    '- ',
    '* ',
    '• ',
    '1. ',
    '2) ',
    '>>',
    '|',
    '\n',
    '\n',
    '\r\n',
    ' ',
    '\t',
    'a',
    'word',
    '</p>',
    '</code>',
    '<code>',
    '<strong>',
    '\u2028',
  ];
  // Deterministic so that a failure can be replayed.
  let seed = 1234567;
  const rand = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };

  it('holds for many random and hostile answers', () => {
    for (let n = 0; n < 3000; n++) {
      let input = '';
      const len = 1 + Math.floor(rand() * 25);
      for (let k = 0; k < len; k++) input += pieces[Math.floor(rand() * pieces.length)];
      const out = md(input);
      const fault = scan(out);
      if (fault) throw new Error(`${fault}\ninput: ${JSON.stringify(input)}\noutput: ${out}`);
    }
  });

  it('the scanner itself catches what it must', () => {
    expect(scan('<p>ok</p>')).toBeNull();
    expect(scan('<p class="x">')).not.toBeNull();
    expect(scan('<img>')).not.toBeNull();
    expect(scan('<strong><code></strong></code>')).not.toBeNull();
    expect(scan('<p>"</p>')).not.toBeNull();
    expect(scan('<p>&x</p>')).not.toBeNull();
  });
});

describe('splitChips', () => {
  it.each([
    [
      "Done.\n\n>> What next? | 'Show me the numbers' | Draft the email | Fourth one",
      'Done.',
      ['What next?', 'Show me the numbers', 'Draft the email'],
    ],
    ['Done.\n>>', 'Done.', []],
    ['Done.\n>> One | Two\n\n  \n', 'Done.', ['One', 'Two']],
    ['Done.\r\n>>One|Two\r\n', 'Done.', ['One', 'Two']],
    ['  >>   "Quoted"  |  ', '', ['Quoted']],
    ['>> A\nMore text', '>> A\nMore text', []],
    ['No chips here', 'No chips here', []],
    ['Done.\n> One | Two', 'Done.\n> One | Two', []],
    [">> “Curly” | '' | \"", '', ['“Curly”']],
    ['>> "a\' | x', '', ['a', 'x']],
    ['', '', []],
    [undefined, '', []],
    ['\n\n', '', []],
  ])('%j', (input, body, chips) => {
    expect(splitChips(input)).toEqual({ body, chips });
  });
});

describe('stripLive', () => {
  it.each([
    ['Working on it\n>> What n', 'Working on it'],
    ['Working on it\n>', 'Working on it\n>'],
    ['a\n  >> mid\nb', 'a\nb'],
    ['  indented\n\nkept', '  indented\n\nkept'],
    [null, ''],
  ])('%j', (input, out) => {
    expect(stripLive(input)).toBe(out);
  });
});
