// Style rules for the interface's CSS, run by `npm run lint`.
// - Logical properties only: the layout follows the reading direction (right to left in Persian).
// - Colours are named once, as custom properties in ui/core/styles/tokens.css, and used by name.
// - One class prefix, `k-` (BEM-like: block, __element, --modifier); `is-*` marks a state.
const CLASS =
  /^(k-[a-z0-9]+(-[a-z0-9]+)*(__[a-z0-9]+(-[a-z0-9]+)*)?(--[a-z0-9]+(-[a-z0-9]+)*)?|is-[a-z]+(-[a-z]+)*)$/;

export default {
  plugins: ['stylelint-use-logical'],
  rules: {
    'csstools/use-logical': 'always',
    'selector-class-pattern': [CLASS, { message: (name) => `Class "${name}" does not follow the k- prefix` }],
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': [
      'rgb',
      'rgba',
      'hsl',
      'hsla',
      'hwb',
      'lab',
      'lch',
      'oklab',
      'oklch',
      'color',
    ],
    'color-no-invalid-hex': true,
    'declaration-block-no-duplicate-properties': true,
    'property-no-unknown': true,
    'block-no-empty': true,
    'no-invalid-double-slash-comments': true,
  },
  overrides: [
    {
      // The one home of the colour values.
      files: ['ui/core/styles/tokens.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
};
