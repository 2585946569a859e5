import { afterAll, beforeAll, beforeEach } from 'vitest'
import { createTestServer, signIn, type SignedIn, type TestServer } from '../helpers.js'

export interface TwoPeople {
  readonly server: TestServer
  /** Two people of the current test's own, signed in before it starts. */
  readonly alice: SignedIn
  readonly bob: SignedIn
  /** One more person, signed in now. */
  newPerson(): Promise<SignedIn>
}

/**
 * One server for the test file, its clock held at a fixed time, and two new
 * people for every test, so no test sees another's messages or notices.
 */
export function twoPeoplePerTest(): TwoPeople {
  let server: TestServer | undefined
  let alice: SignedIn | undefined
  let bob: SignedIn | undefined
  let phoneSeq = 0
  const newPerson = () => signIn(need(server, 'the server'), `1370000${String(++phoneSeq).padStart(4, '0')}`)

  beforeAll(async () => {
    server = await createTestServer({ now: new Date('2026-03-10T02:00:00Z') })
  })
  afterAll(async () => server?.close())
  beforeEach(async () => {
    alice = await newPerson()
    bob = await newPerson()
  })

  return {
    get server() {
      return need(server, 'the server')
    },
    get alice() {
      return need(alice, 'alice')
    },
    get bob() {
      return need(bob, 'bob')
    },
    newPerson,
  }
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not ready (used outside a test?)`)
  return value
}
