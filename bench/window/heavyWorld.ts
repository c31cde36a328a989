// A seeded world whose wallet holds a large inventory: permits, approved sprays and unrelated NFTs,
// for measuring the window with far more than the fixture's handful.
import { FIXTURE_ASSET_PREFIX, readWorldFixture, type WorldFixture } from "../../sandbox/worldState.js";

/** The wallet that holds the large inventory. */
export const HEAVY_WALLET = "0xb0b0000000000000000000000000000000000002";

/** The fixture world with `count` NFTs in the heavy wallet: a tenth permits, two fifths sprays. */
export function heavyInventoryWorld(count: number): WorldFixture {
  const world = readWorldFixture();
  const [sprayCollection] = world.approvedSprayCollections as readonly string[];
  const nfts = Array.from({ length: count }, (_, index) => {
    if (index % 10 === 0) {
      return {
        chain: "ethereum",
        contractAddress: world.permitCollection,
        tokenId: String(1000 + index),
        name: `Droid #${1000 + index}`,
        image: `${FIXTURE_ASSET_PREFIX}permits/7.png`,
      };
    }
    if (index % 5 < 2) {
      return {
        chain: "ethereum",
        contractAddress: sprayCollection,
        tokenId: String(5000 + index),
        name: `Spray ${index}`,
        image: `${FIXTURE_ASSET_PREFIX}sprays/neon_skull.png`,
      };
    }
    return {
      chain: "ethereum",
      contractAddress: `0x${(0xabc000 + (index % 40)).toString(16).padStart(40, "0")}`,
      tokenId: String(index),
      name: `Collectible ${index}`,
      image: `${FIXTURE_ASSET_PREFIX}sprays/neon_skull.png`,
    };
  });
  return {
    ...world,
    wallets: world.wallets.map((wallet) =>
      wallet.address.toLowerCase() === HEAVY_WALLET ? { ...wallet, nfts } : wallet,
    ),
  };
}
