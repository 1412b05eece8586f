/**
 * The engine host with a probe on its engine channel, for the channel benchmark: for
 * every audio message it notes how long ago (on the shared wall clock) the console took
 * the chunk, and every ten chunks it sends the console those delays as one "partial"
 * whose text is their JSON list, before handing the chunks on as usual.
 */
import { runEngineHost, type ConsolePort, type ShellLink } from '../../app/ai/host/engine-host';
import { engineFactories } from '../../app/ai/host/engines';
import { forkShellLink } from '../../app/ai/host/fork-link';

const now = () => performance.timeOrigin + performance.now();
const link = forkShellLink((m) => console.error(m))!;

function probe(port: ConsolePort): ConsolePort {
  const delays: number[] = [];
  return {
    post: (e) => port.post(e),
    close: () => port.close(),
    start: (receive) => port.start((message) => {
      const at = (message as { capturedAt?: number }).capturedAt;
      if (typeof at === 'number') delays.push(now() - at);
      if (delays.length === 10) port.post({ type: 'partial', text: JSON.stringify(delays.splice(0)), pauseBefore: 0 });
      receive(message);
    }),
  };
}

const shell: ShellLink = { post: (m) => link.post(m), listen: (receive) => link.listen((m, port) => receive(m, port && probe(port))) };
runEngineHost({ shell, engines: engineFactories() });
