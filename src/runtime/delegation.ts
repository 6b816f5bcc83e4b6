/** For each service, the names of its members that the facade answers by handing on to it. */
export type DelegationTable<Services> = {
  readonly [S in keyof Services]?: readonly (keyof Services[S])[];
};

type Intersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void
  ? I
  : never;

/** The members a table hands on, typed as each service declares them. */
export type Delegated<Services, Table extends DelegationTable<Services>> = Intersection<
  {
    [S in keyof Table & keyof Services]: Pick<Services[S], NonNullable<Table[S]>[number] & keyof Services[S]>;
  }[keyof Table & keyof Services]
>;

type Holder = Record<string, Record<PropertyKey, unknown>>;

/**
 * Puts on `prototype` one method per name of `methods` that calls the service's own, and one getter per
 * name of `state`. Methods stay on the prototype, so a test may still replace one on its instance.
 */
export function delegate(
  prototype: object,
  methods: Readonly<Record<string, readonly PropertyKey[]>>,
  state: Readonly<Record<string, readonly PropertyKey[]>>,
): void {
  for (const [service, names] of Object.entries(methods)) {
    for (const name of names) {
      Object.defineProperty(prototype, name, {
        configurable: true,
        writable: true,
        value(this: Holder, ...args: unknown[]): unknown {
          const owner = this[service];
          return (owner[name] as (...values: unknown[]) => unknown).apply(owner, args);
        },
      });
    }
  }
  for (const [service, names] of Object.entries(state)) {
    for (const name of names) {
      Object.defineProperty(prototype, name, {
        configurable: true,
        get(this: Holder): unknown {
          return this[service][name];
        },
      });
    }
  }
}

/**
 * The named methods of each service as one flat collaborator, each call looked up on `services` at the
 * time of the call, so services may name each other in any order of construction.
 */
export function calls<Services, const Table extends DelegationTable<Services>>(
  services: Services,
  table: Table,
): Delegated<Services, Table> {
  const methods: Record<PropertyKey, unknown> = {};
  const holder = services as Holder;
  for (const [service, names] of Object.entries(table as Record<string, readonly PropertyKey[]>)) {
    for (const name of names) {
      methods[name] = (...args: unknown[]): unknown => {
        const owner = holder[service];
        return (owner[name] as (...values: unknown[]) => unknown).apply(owner, args);
      };
    }
  }
  return methods as Delegated<Services, Table>;
}
