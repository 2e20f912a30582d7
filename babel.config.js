module.exports = (api) => {
  // In the web build Paper's imports go straight to each component's module rather than through
  // its index, so a bundle split off with import() takes the components only it uses with it.
  const web = api.caller((caller) => caller?.platform === 'web');
  const paperImports = ['react-native-paper/babel', { mappings: require.resolve('./plugins/paper_imports.js') }];
  return { presets: ['babel-preset-expo'], plugins: web ? [paperImports] : [] };
};
