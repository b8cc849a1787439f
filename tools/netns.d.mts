export function onlyLoopback(): boolean;
export function enterLoopbackNamespace(): void;
