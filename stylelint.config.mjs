/**
 * Colours are written only in the theme files, as variables; every other style sheet uses them, so
 * a look is one set of variables and never a patch per selector.
 */
const RAW_COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'];

export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': RAW_COLOUR_FUNCTIONS,
  },
  overrides: [
    {
      files: ['window/theme.css', 'window/theme-dark.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
};
