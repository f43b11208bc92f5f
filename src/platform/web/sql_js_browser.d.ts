// The browser build of sql.js: the same API as the package's main entry, without the Node
// branches that a bundler for the page cannot resolve.
declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
