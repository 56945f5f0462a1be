// The packaging check's afterPack hook: a `dir` build makes no desktop entry, so the entry the
// AppImage and deb targets would install is written beside the build by the packager's own code.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');
const { LinuxTargetHelper } = require('app-builder-lib/out/targets/LinuxTargetHelper');

exports.default = async (context) => {
  if (context.electronPlatformName !== 'linux') return;
  const helper = new LinuxTargetHelper(context.packager);
  const entry = await helper.computeDesktopEntry(context.packager.platformSpecificBuildOptions);
  writeFileSync(join(context.outDir, `${helper.getDesktopFileName()}.desktop`), entry);
};
