export function onPath(command: string): boolean;
export function installDebianPackages(missing: string[], purpose: string, hint?: string): void;
