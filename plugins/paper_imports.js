// Where each of Paper's exports lives, for Paper's own import rewriting (react-native-paper/babel):
// its list plus the two base themes the app builds on, which it leaves to the index. A name left
// to the index pulls every component into the first bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
