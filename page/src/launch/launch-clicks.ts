// The buttons that start the game: a version's start button and joining a listed server or room.
import { launcherApi } from '../api.js';
import { isDesktop } from '../bridge.js';
import { sameId, type ClickAction } from '../click-dispatch.js';
import { showToast } from '../kit.js';
import { lists, uiState } from '../state.js';
import { launchGame } from './launch-flow.js';

/** Host and port of a server address: no web scheme, nothing after the first '/'. */
export function serverHostOf(address: unknown): string {
  let text = String(address ?? '').trim();
  // Without a scheme the port survives: "host:25565/map" becomes "host:25565". Null gives an empty
  // string.
  text = text.replace(/^https?:\/\//, '');
  const slash = text.indexOf('/');
  return slash >= 0 ? text.slice(0, slash) : text;
}

/**
 * The address must be stored before launching: runLaunch reads `serverIp` back from the saved
 * setup, passes it to the launch request and then clears it.
 */
async function joinTarget(address: unknown): Promise<void> {
  await launcherApi.saveSetup({ serverIp: serverHostOf(address) });
  // An empty version turns into undefined, which makes launchGame keep the current selection.
  await launchGame(uiState.version || undefined);
}

export const launchClickActions: readonly ClickAction[] = [
  { kind: 'start', test: 'set', run: (value) => launchGame(value) },
  {
    kind: 'join',
    test: 'set',
    run: async (value) => {
      // The id is looked up at click time, so a server no longer in the list does nothing.
      const server = lists.serverList.find((s) => sameId(s.id, value));
      if (!server) return;
      if (!isDesktop()) {
        showToast('warn', '加入服务器需要在 OrvaneMC启动器 桌面端中使用');
        return;
      }
      showToast('info', `正在启动并加入：${server.name ?? ''}`);
      await joinTarget(server.addr);
    },
  },
  {
    kind: 'joinroom',
    test: 'set',
    run: async (value) => {
      const room = lists.roomList.find((r) => sameId(r.id, value));
      if (!room) return;
      showToast('info', `正在加入房间：${room.name ?? ''}（${room.code ?? ''}）`);
      // Without an address, or in a browser, nothing is launched; the player gets the room code to
      // join by hand.
      if (room.addr && isDesktop()) {
        await joinTarget(room.addr);
      } else {
        showToast('info', `房间号 ${room.code ?? ''}：请把主机 IP 填到服务器地址后加入`);
      }
    },
  },
];
