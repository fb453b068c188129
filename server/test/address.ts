// The address the tests give a customer: a default one in Shanghai, at a place the map stand-ins know.

/** The address body for the customer with `phone`. */
export const shanghaiHome = (phone: string) => ({
  address: '静安区南京西路1266号恒隆广场 1801室',
  city: '上海',
  province: '上海',
  is_default: true,
  lat: 31.2296,
  lng: 121.4502,
  phone,
  name: '林小姐',
});
