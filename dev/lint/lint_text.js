// Lints texts as if they were the named files of the repository, with its ESLint config; reads
// [{ path, text }] as JSON on stdin and writes, for each, the rule ids it broke. ESLint loads its
// config with import(), which Jest's module system does not offer, so this runs on its own.
const { ESLint } = require('eslint');

async function main() {
  let input = '';
  for await (const chunk of process.stdin) input += chunk;
  const eslint = new ESLint({ cwd: process.cwd() });
  const results = [];
  for (const { path, text } of JSON.parse(input)) {
    const [result] = await eslint.lintText(text, { filePath: path });
    results.push(result.messages.map((m) => m.ruleId ?? m.message));
  }
  process.stdout.write(JSON.stringify(results));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
