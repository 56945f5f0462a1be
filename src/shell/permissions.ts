/**
 * Which page permission requests are granted: the clipboard, notifications and, for our own pages,
 * the microphone. Never the camera, and nothing for other sites, child windows or local helper pages.
 */
export interface PermissionRequest {
  permission: string;
  /** The requesting frame's address (a frame inside a page is judged by its own). */
  address: string;
  /** For a "media" request: the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
  /** For a "media" check: the one kind asked about ("audio", "video" or "unknown"). */
  mediaType?: string;
}

export interface PolicyDeps {
  /** The web app origin's pages and the two native pages. */
  isOurs(address: string): boolean;
  platform: NodeJS.Platform;
  /** macOS: ask the system for microphone access; resolves to its answer. */
  askMicrophone(): Promise<boolean>;
}

const PLAIN = new Set(['clipboard-sanitized-write', 'notifications']);

export interface PermissionPolicy {
  /** A page asks for a permission. */
  request(req: PermissionRequest): Promise<boolean>;
  /** A page asks whether it holds one (synchronous; the microphone is asked for on request). */
  check(req: PermissionRequest): boolean;
}

export function createPermissionPolicy(deps: PolicyDeps): PermissionPolicy {
  // A check answers as a request would: the microphone, never the camera or an unnamed kind.
  const check = (req: PermissionRequest) =>
    deps.isOurs(req.address) &&
    (PLAIN.has(req.permission) || (req.permission === 'media' && req.mediaType === 'audio'));
  const request = async (req: PermissionRequest): Promise<boolean> => {
    if (!deps.isOurs(req.address)) return false;
    if (req.permission === 'media') {
      const kinds = req.mediaTypes ?? [];
      if (kinds.length === 0 || kinds.some((k) => k !== 'audio')) return false;
      if (deps.platform !== 'darwin') return true;
      return deps.askMicrophone().catch(() => false);
    }
    return PLAIN.has(req.permission);
  };
  return { request, check };
}
