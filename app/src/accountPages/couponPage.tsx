export function CouponPage() {
  return <div />;
}
