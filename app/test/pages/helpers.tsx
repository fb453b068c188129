// Shared steps of the catalogue page tests: a loaded store, a page on the real page stack, and a
// customer signed in through the service's own SMS sandbox.
import { render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { Coupon } from '../../src/API/Coupon';
import { Login } from '../../src/API/Login';
import { User } from '../../src/API/User';
import { Global } from '../../src/Core/Global';
import { useNav, type NavContext } from '../../src/Core/NavTo';
import { PageStack } from '../../src/Core/UI/pageStack';
import { stringifyJson } from '../../src/Json/json';
import { userJson } from '../../src/Json/userJson';
import { fakes } from '../platform';

export const tempDir = '/tmp/lankou-test';

/** A real page stack with a bare root page; that page's context is what the rules are handed. */
export function mountContext(): NavContext {
  let ctx: NavContext | null = null;
  function Root() {
    ctx = useNav();
    return <div>home</div>;
  }
  render(<PageStack root={<Root />} />);
  return ctx!;
}

/** Marks the privacy notice as accepted, as an earlier launch would have. */
export function consentGiven(): void {
  fakes().files.set(tempDir + '/safe', 'contents');
}

/** Loads the preference store once per test. */
export async function store(): Promise<void> {
  try {
    void Global.prefs;
  } catch {
    await Global.init();
  }
}

/** Renders `page` as the bottom of a real page stack over a loaded preference store. */
export async function show(page: ReactNode): Promise<void> {
  await store();
  render(<PageStack root={page} />);
}

let phoneSeq = 0;
/** A fresh number for each sign-in, so that customers of different tests never share coupons. */
export function newPhone(): string {
  phoneSeq++;
  return '139' + String(process.pid % 10000).padStart(4, '0') + String(phoneSeq).padStart(4, '0');
}

/** Signs a new customer in by SMS code (read from the sandbox over HTTP), claims `claim` coupons by
 * name, and stores "userInfo" as the login page does. */
export async function signIn(serviceUrl: string, claim: string[] = []): Promise<void> {
  await store();
  const phone = newPhone();
  expect(await new Login().sendCode(phone)).toBe(true);
  const sent = (await (await fetch(serviceUrl + '/sandbox/sms.json')).json()) as {
    phone: string;
    code: string;
  }[];
  const code = sent.find((s) => s.phone === phone)?.code;
  expect(code).toBeTruthy();
  expect(await new Login().login({ phone, code })).toBe(true);
  const offered = await new Coupon().couponList();
  for (const name of claim) {
    const c = offered.find((o) => o.couponItem.name === name);
    expect(c, name).toBeTruthy();
    expect(await new Coupon().addCoupon(c!.couponItem.id!)).toBe(true);
  }
  const user = await new User().getUserInfo();
  void Global.prefs.setString('userInfo', stringifyJson(userJson.toJson(user)));
}

/** The id of an offered coupon, by its name. */
export async function couponId(name: string): Promise<number> {
  const c = (await new Coupon().couponList()).find((o) => o.couponItem.name === name);
  expect(c, name).toBeTruthy();
  return c!.couponItem.id!;
}

/** The texts of every element with the test id, in document order. */
export const texts = (testId: string) => screen.queryAllByTestId(testId).map((e) => e.textContent);
