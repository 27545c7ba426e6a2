// Reducer arguments in the room's exact shape. Rows that Live reports are outside input: a record may
// miss a column, carry one of another type or carry fields the room does not know, and the SDK's
// encoder throws on the first of those. Each argument is rebuilt from the reducer's own declaration:
// known fields of the right kind are kept, a missing required one takes its empty value, an optional
// one of the wrong kind becomes none, unknown fields are dropped.
import { loadedRoomBindings, type RoomBindings } from './room-bindings';

interface AlgebraicType {
  tag: string;
  value?: unknown;
}
interface Element {
  name: string;
  algebraicType: AlgebraicType;
}

const productElements = (type: AlgebraicType): Element[] => ((type.value as { elements?: Element[] } | undefined)?.elements ?? []);

function optionInner(type: AlgebraicType): AlgebraicType | undefined {
  if (type.tag !== 'Sum') return undefined;
  const variants = (type.value as { variants?: Element[] } | undefined)?.variants ?? [];
  if (variants.length !== 2 || variants[0].name !== 'some' || variants[1].name !== 'none') return undefined;
  return variants[0].algebraicType;
}

const NO_VALUE = Symbol('no value');

/** The value in the type's form, or NO_VALUE when it cannot be had. */
function coerce(type: AlgebraicType, value: unknown): unknown {
  switch (type.tag) {
    case 'String':
      return typeof value === 'string' ? value : NO_VALUE;
    case 'Bool':
      return typeof value === 'boolean' ? value : NO_VALUE;
    case 'F32':
    case 'F64':
      if (typeof value === 'bigint') return Number(value);
      return typeof value === 'number' && Number.isFinite(value) ? value : NO_VALUE;
    case 'I8':
    case 'U8':
    case 'I16':
    case 'U16':
    case 'I32':
    case 'U32':
      if (typeof value === 'bigint') return Number(value);
      return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : NO_VALUE;
    case 'I64':
    case 'U64':
    case 'I128':
    case 'U128':
      if (typeof value === 'bigint') return value;
      return typeof value === 'number' && Number.isFinite(value) ? BigInt(Math.round(value)) : NO_VALUE;
    case 'Array': {
      if (value instanceof Uint8Array) return value;
      if (!Array.isArray(value)) return NO_VALUE;
      const inner = type.value as AlgebraicType;
      const out: unknown[] = [];
      for (const entry of value) {
        const coerced = coerce(inner, entry);
        if (coerced !== NO_VALUE) out.push(coerced);
      }
      return out;
    }
    case 'Product': {
      const elements = productElements(type);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return NO_VALUE;
      // Identity, timestamps and the like are the SDK's own objects: passed as they are.
      if (elements.length > 0 && elements[0].name.startsWith('__')) return value;
      return coerceRecord(elements, value as Record<string, unknown>);
    }
    case 'Sum': {
      const inner = optionInner(type);
      if (!inner) return value === undefined ? NO_VALUE : value;
      if (value === undefined || value === null) return undefined;
      const coerced = coerce(inner, value);
      return coerced === NO_VALUE ? undefined : coerced;
    }
    default:
      return value === undefined ? NO_VALUE : value;
  }
}

function emptyValue(type: AlgebraicType): unknown {
  switch (type.tag) {
    case 'String':
      return '';
    case 'Bool':
      return false;
    case 'I64':
    case 'U64':
    case 'I128':
    case 'U128':
      return 0n;
    case 'Array':
      return [];
    case 'Product':
      return coerceRecord(productElements(type), {});
    case 'Sum':
      return undefined;
    default:
      return 0;
  }
}

function coerceRecord(elements: Element[], value: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const element of elements) {
    const coerced = coerce(element.algebraicType, value[element.name]);
    if (coerced === NO_VALUE) out[element.name] = emptyValue(element.algebraicType);
    else if (coerced !== undefined) out[element.name] = coerced;
  }
  return out;
}

type ReducerAccessor = { paramsType?: { elements?: Element[] } };
const elementsByReducers = new WeakMap<object, Map<string, Element[]>>();

function reducerElements(reducers: RoomBindings['reducers']): Map<string, Element[]> {
  let elements = elementsByReducers.get(reducers);
  if (!elements) {
    elements = new Map(Object.entries(reducers as unknown as Record<string, ReducerAccessor>).map(([name, accessor]) => [name, accessor.paramsType?.elements ?? []]));
    elementsByReducers.set(reducers, elements);
  }
  return elements;
}

function loadedReducers(): RoomBindings['reducers'] {
  const room = loadedRoomBindings();
  if (!room) throw new Error('The room bindings have not loaded yet.');
  return room.reducers;
}

/**
 * The argument record of a reducer (by its camel-case name) in the room's shape, from the bindings'
 * declarations (by default those already loaded: a room connection loads them); unknown names pass unchanged.
 */
export function coerceReducerArguments(reducer: string, args: object, reducers: RoomBindings['reducers'] = loadedReducers()): object {
  const elements = reducerElements(reducers).get(reducer);
  if (!elements) return args;
  return coerceRecord(elements, args as Record<string, unknown>);
}
