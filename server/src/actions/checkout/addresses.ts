/*
 * Lets a shopper list and change delivery addresses, with the shopper's userId passed into each
 * domain call.
 */
import { defineHandlers } from '../../http/router.js';
import { ok } from '../../http/envelope.js';
import { addAddress, deleteAddress, editAddress, listAddresses, setDefaultAddress } from '../../domain/addresses.js';

export const userAddressHandlers = defineHandlers({
  'User/address_list': async ({ db, userId }) => ok({ address_lists: await listAddresses(db, userId) }),

  'User/set_default': async ({ db, params, userId }) => {
    // The id comes from the client, so the userId goes along to say whose address is meant.
    await setDefaultAddress(db, userId, params.id);
    return ok(null, '设置成功');
  },

  'User/del_address': async ({ db, params, userId }) => {
    await deleteAddress(db, userId, params.id);
    return ok(null, '删除成功');
  },

  'User/add_address': async ({ db, params, userId }) => ok({ address_id: await addAddress(db, userId, params) }, '保存成功'),

  'User/edit_address': async ({ db, params, userId }) => {
    // the region text is the back end's to derive; the one sent back is not stored
    await editAddress(db, userId, params.id, params);
    // No id is returned, unlike after adding: the client named the address itself.
    return ok(null, '保存成功');
  },
});
