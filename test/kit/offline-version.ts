// An installed version that resolves and needs no download: its client jar,
// an empty argument list and one natives jar for this machine, so a file
// repair of it runs without any network.
import path from 'node:path';
import { writeFile, writeJson } from './sandbox.js';
import { writeZip } from './zip-writer.js';

export function installOfflineVersion(gameDir: string, id: string): string {
  const dir = path.join(gameDir, 'versions', id);
  const classifier = process.platform === 'win32' ? 'natives-windows' : process.platform === 'darwin' ? 'natives-macos' : 'natives-linux';
  const nativeJar = `org/lwjgl/lwjgl/3.3.1/lwjgl-3.3.1-${classifier}.jar`;
  writeZip(path.join(gameDir, 'libraries', nativeJar), [{ name: 'linux/x64/org/lwjgl/liblwjgl.so', data: 'so' }]);
  writeJson(path.join(dir, `${id}.json`), {
    id,
    type: 'release',
    mainClass: 'net.minecraft.client.main.Main',
    arguments: { game: [], jvm: [] },
    libraries: [{ name: `org.lwjgl:lwjgl:3.3.1:${classifier}`, downloads: { artifact: { path: nativeJar } } }],
  });
  writeFile(path.join(dir, `${id}.jar`), 'jar');
  return dir;
}
