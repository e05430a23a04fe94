// All outside services of the resource market at once: Modrinth (API, its
// mirror root and file host), the CurseForge mirrors and CDN, and the
// encyclopedia search page, wired into the http host map.
import { setHostMap } from '../../main/net/http.js';
import { resetMcmodCacheForTests } from '../../main/market/mcmod.js';
import { startCurseForgeSources, type CurseForgeSources } from './curseforge.js';
import { startMcmodSite, type McmodSite } from './mcmod.js';
import { startModrinthSources, type ModrinthSources } from './modrinth.js';

export interface MarketSources {
  mr: ModrinthSources;
  cf: CurseForgeSources;
  mcmod: McmodSite;
  close(): Promise<void>;
}

export async function startMarketSources(): Promise<MarketSources> {
  resetMcmodCacheForTests();
  const cf = await startCurseForgeSources();
  const mr = await startModrinthSources({ mirror: cf.mirror });
  const mcmod = await startMcmodSite();
  setHostMap({ ...cf.hostMap, ...mr.hostMap, ...mcmod.hostMap });
  return {
    mr,
    cf,
    mcmod,
    async close() {
      setHostMap(null);
      await Promise.all([mr.close(), cf.close(), mcmod.close()]);
    },
  };
}
