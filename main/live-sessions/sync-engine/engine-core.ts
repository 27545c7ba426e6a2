// The engine's whole core: the base and every part's port. The engine builds one and hands each part
// the slice it uses (the base and the ports of the parts it calls).
import type { EngineBase } from './engine-base';
import type { EngineParts } from './engine-parts';

export type EngineCore = EngineBase & EngineParts;
