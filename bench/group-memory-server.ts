// The fake model server in a process of its own, so that its request log does not weigh on the core's
// heap. Argument: a JSON script of rix answers and chat replies. Prints the server's address, then serves
// until its standard input closes.
import { type RixAnswer, startModelServer } from '../test/fakes/model-server.js';

interface Script {
  decisions: Record<string, RixAnswer>[];
  replies: string[];
}

const script = JSON.parse(process.argv[2] ?? '{"decisions":[],"replies":[]}') as Script;
const server = await startModelServer();
for (const answers of script.decisions) server.rix(answers);
for (const text of script.replies) server.reply({ text });
// Only the last few requests are worth keeping; a long turn must not grow this process without end.
const trim = setInterval(() => server.requests.splice(0, Math.max(0, server.requests.length - 8)), 200);
process.stdout.write(`${JSON.stringify({ url: server.url, apiKey: server.apiKey })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  clearInterval(trim);
  void server.close().then(() => process.exit(0));
});
