/*
 * Reads the process arguments and takes one of three paths: serve a simulator from this process,
 * print the usage text, or send a single admin command to a simulator that already runs. A
 * command's words become a JSON body, go out as one POST, and the answer's text is printed as it
 * came. Both the serving and the sending path take host, port and admin token from loadSettings,
 * so the two processes must resolve the same settings to reach each other.
 */
import { loadSettings } from './settings';
import { startCloud } from './app';
import { ADMIN_COMMANDS } from './admin';

// `npm run cloud` starts the simulator; `npm run cloud -- <command> [args]` talks to a
// running one through its admin route.

const USAGE = `Usage:
  npm run cloud                                  start the simulator
  npm run cloud -- reset                         wipe and seed the demo household again
  npm run cloud -- trip <cam> [motion|smoke] [monitoring]  a cam trips
  npm run cloud -- battery <cam> <level>         set a cam's battery level
  npm run cloud -- offline <hub> | online <hub>  take a hub off or on line
  npm run cloud -- cam <cam> <on|off>            a cam stops or starts answering
  npm run cloud -- hear <cam> <hub>              a free cam comes in range of that hub
  npm run cloud -- firmware <hub> [complete|fail] [steps] [intervalMs]
  npm run cloud -- message <title> <message> [email]
  npm run cloud -- arm <hub> | disarm <hub>      change a hub's state as another phone would
  npm run cloud -- siren <hub> <on|off> | smoke <hub> <on|off>
  npm run cloud -- rename <hub|cam> <name>
  npm run cloud -- note '<json>' [email]         any note, its custom data as given
  npm run cloud -- faults '<json>'               e.g. '{"route":"GET /bs/v1/bs/:relayId/state","status":500}'
  npm run cloud -- notes [email]                 notes sent to a user
  npm run cloud -- token-ttl <seconds>
  npm run cloud -- alert-state <reqId>           where a trip's SOS timer or monitoring alert stands
  npm run cloud -- clock <advanceMs>             move the simulator's time ahead (reset undoes it)
  npm run cloud -- seed <email> <password> <hubs> <cams>
  npm run cloud -- captures <cam> <count>        give a cam that many more captures`;

/**
 * Maps the words by position to named fields. A word that was not given is undefined, and
 * JSON.stringify leaves such a field out of the body altogether.
 */
function cliBody(command: string, args: string[], demoEmail: string): Record<string, unknown> {
  const [a, b, c, d] = args;
  switch (command) {
    case 'trip':
      // Three outcomes for monitoring: no third word leaves the field out, the word "monitoring"
      // sends true, and another word sends false.
      return { sensor: a, detectionType: b, monitoring: c === undefined ? undefined : c === 'monitoring' };
    case 'battery':
      return { sensor: a, level: Number(b) };
    case 'offline':
    case 'online':
      return { hub: a };
    case 'cam':
      // Just the exact word "off" gives false; a missing word counts as on.
      return { sensor: a, online: b !== 'off' };
    case 'hear':
      return { sensor: a, hub: b };
    case 'firmware':
      // The two numbers are converted only when given, because Number(undefined) is NaN and JSON
      // would carry that as null instead of leaving the field out.
      return {
        hub: a,
        outcome: b ?? 'complete',
        steps: c === undefined ? undefined : Number(c),
        intervalMs: d === undefined ? undefined : Number(d),
      };
    case 'message':
      return { title: a, message: b, email: c };
    case 'arm':
    case 'disarm':
      return { hub: a };
    case 'siren':
    case 'smoke':
      return { hub: a, on: b !== 'off' };
    case 'rename':
      // The id's prefix, matched with its case, decides whether a hub or a cam is renamed.
      return a?.startsWith('BPE-') ? { hub: a, name: b } : { sensor: a, name: b };
    case 'note':
      // Malformed JSON throws here, while the request body is still being built, so nothing is
      // sent.
      return { note: a ? (JSON.parse(a) as unknown) : undefined, email: b };
    case 'faults':
      return a ? (JSON.parse(a) as Record<string, unknown>) : {};
    case 'notes':
      return { email: a ?? demoEmail };
    case 'token-ttl':
      // The word "default" travels as null, which survives JSON where undefined would vanish.
      return { seconds: a === 'default' ? null : Number(a) };
    case 'alert-state':
      return { reqId: a };
    case 'clock':
      return { advanceMs: Number(a) };
    case 'seed':
      return { email: a, password: b, hubs: Number(c), cams: Number(d) };
    case 'captures':
      return { sensor: a, count: Number(b) };
    // Reached by commands that need no arguments, such as reset.
    default:
      return {};
  }
}

async function runCli(command: string, args: string[]): Promise<void> {
  // Checked before anything is sent, so the command can go into the URL path as it is. Exit code 2
  // marks wrong usage, 1 a request that failed.
  if (!(ADMIN_COMMANDS as readonly string[]).includes(command)) {
    console.error(`Unknown command "${command}".\n${USAGE}`);
    process.exit(2);
  }
  const settings = loadSettings();
  const res = await fetch(`http://${settings.host}:${settings.port}/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': settings.adminToken },
    body: JSON.stringify(cliBody(command, args, settings.demoEmail)),
  }).catch((err: unknown) => {
    // Only a fetch that got no HTTP answer lands here; an error status is still an answer and is
    // handled below.
    console.error(`The simulator is not answering on port ${settings.port}: ${String(err)}`);
    process.exit(1);
  });
  const text = await res.text();
  console.log(text);
  // The text is printed first, so a refusal's reason is visible before the exit code tells a
  // script about it.
  if (!res.ok) process.exit(1);
}

async function serve(): Promise<void> {
  const settings = loadSettings();
  const cloud = await startCloud(settings);
  console.log(`Vaved cloud simulator listening on ${cloud.url}`);
  console.log(`  users ${cloud.url}/users   relay stations ${cloud.url}/bs   static ${cloud.url}/static`);
  console.log(`  push  ws://${settings.host}:${settings.port}/push (first message: {"token": "<jwt>"})`);
  console.log(`  demo account: ${settings.demoEmail} / ${settings.demoPassword}`);
  console.log(`  data in ${settings.dataDir}`);
  // A signal listener replaces Node's default of ending the process, so this one has to exit
  // itself, once the close has finished.
  const stop = () => {
    void cloud.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The first two entries are the Node binary and the script. With "battery cam1 20" behind them,
 * command is "battery" and args is ["cam1", "20"].
 */
const [command, ...args] = process.argv.slice(2);
if (command === undefined) await serve();
else if (command === 'help' || command === '--help') console.log(USAGE);
else await runCli(command, args);
