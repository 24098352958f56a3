// The icons the service's category templates name and the user tab draws, imported one by one
// so that they come with the first screen; any other name loads the whole set (category_icons.ts).
// A template added on the service should be added here too, or its icon waits for the whole set.

import Apple from 'lucide/dist/esm/icons/apple.mjs';
import Award from 'lucide/dist/esm/icons/award.mjs';
import Baby from 'lucide/dist/esm/icons/baby.mjs';
import BookOpen from 'lucide/dist/esm/icons/book-open.mjs';
import Briefcase from 'lucide/dist/esm/icons/briefcase.mjs';
import Bus from 'lucide/dist/esm/icons/bus.mjs';
import Candy from 'lucide/dist/esm/icons/candy.mjs';
import Car from 'lucide/dist/esm/icons/car.mjs';
import CarTaxiFront from 'lucide/dist/esm/icons/car-taxi-front.mjs';
import ChartLine from 'lucide/dist/esm/icons/chart-line.mjs';
import Coffee from 'lucide/dist/esm/icons/coffee.mjs';
import Coins from 'lucide/dist/esm/icons/coins.mjs';
import Drama from 'lucide/dist/esm/icons/drama.mjs';
import Dumbbell from 'lucide/dist/esm/icons/dumbbell.mjs';
import Film from 'lucide/dist/esm/icons/film.mjs';
import Flame from 'lucide/dist/esm/icons/flame.mjs';
import Fuel from 'lucide/dist/esm/icons/fuel.mjs';
import Gamepad2 from 'lucide/dist/esm/icons/gamepad-2.mjs';
import Gift from 'lucide/dist/esm/icons/gift.mjs';
import GraduationCap from 'lucide/dist/esm/icons/graduation-cap.mjs';
import HandCoins from 'lucide/dist/esm/icons/hand-coins.mjs';
import Headphones from 'lucide/dist/esm/icons/headphones.mjs';
import Hotel from 'lucide/dist/esm/icons/hotel.mjs';
import House from 'lucide/dist/esm/icons/house.mjs';
import KeyRound from 'lucide/dist/esm/icons/key-round.mjs';
import Languages from 'lucide/dist/esm/icons/languages.mjs';
import Laptop from 'lucide/dist/esm/icons/laptop.mjs';
import LayoutGrid from 'lucide/dist/esm/icons/layout-grid.mjs';
import MessageCircle from 'lucide/dist/esm/icons/message-circle.mjs';
import NotebookPen from 'lucide/dist/esm/icons/notebook-pen.mjs';
import Package from 'lucide/dist/esm/icons/package.mjs';
import PawPrint from 'lucide/dist/esm/icons/paw-print.mjs';
import PiggyBank from 'lucide/dist/esm/icons/piggy-bank.mjs';
import Pill from 'lucide/dist/esm/icons/pill.mjs';
import Plane from 'lucide/dist/esm/icons/plane.mjs';
import Receipt from 'lucide/dist/esm/icons/receipt.mjs';
import ReceiptText from 'lucide/dist/esm/icons/receipt-text.mjs';
import RefreshCw from 'lucide/dist/esm/icons/refresh-cw.mjs';
import Scissors from 'lucide/dist/esm/icons/scissors.mjs';
import ShieldCheck from 'lucide/dist/esm/icons/shield-check.mjs';
import Shirt from 'lucide/dist/esm/icons/shirt.mjs';
import ShoppingBasket from 'lucide/dist/esm/icons/shopping-basket.mjs';
import ShoppingCart from 'lucide/dist/esm/icons/shopping-cart.mjs';
import Smartphone from 'lucide/dist/esm/icons/smartphone.mjs';
import Sofa from 'lucide/dist/esm/icons/sofa.mjs';
import Stethoscope from 'lucide/dist/esm/icons/stethoscope.mjs';
import Store from 'lucide/dist/esm/icons/store.mjs';
import TrainFront from 'lucide/dist/esm/icons/train-front.mjs';
import TrendingUp from 'lucide/dist/esm/icons/trending-up.mjs';
import User from 'lucide/dist/esm/icons/user.mjs';
import Users from 'lucide/dist/esm/icons/users.mjs';
import Utensils from 'lucide/dist/esm/icons/utensils.mjs';
import Wallet from 'lucide/dist/esm/icons/wallet.mjs';
import Wifi from 'lucide/dist/esm/icons/wifi.mjs';
import Wine from 'lucide/dist/esm/icons/wine.mjs';
import Wrench from 'lucide/dist/esm/icons/wrench.mjs';
import Zap from 'lucide/dist/esm/icons/zap.mjs';

/** By the set's own keys ("ShoppingCart"). */
export const commonIcons = {
  Utensils,
  ShoppingCart,
  Bus,
  House,
  ShoppingBasket,
  Apple,
  Candy,
  Coffee,
  Shirt,
  Car,
  Fuel,
  CarTaxiFront,
  TrainFront,
  Plane,
  Hotel,
  Smartphone,
  Wifi,
  Zap,
  Flame,
  Gamepad2,
  Film,
  Headphones,
  Stethoscope,
  Pill,
  GraduationCap,
  BookOpen,
  Baby,
  PawPrint,
  Dumbbell,
  Scissors,
  Laptop,
  Sofa,
  Wrench,
  Package,
  Gift,
  Users,
  Wine,
  ShieldCheck,
  Receipt,
  Wallet,
  Award,
  Briefcase,
  TrendingUp,
  ReceiptText,
  KeyRound,
  PiggyBank,
  HandCoins,
  Store,
  Coins,
  Drama,
  ChartLine,
  LayoutGrid,
  NotebookPen,
  MessageCircle,
  RefreshCw,
  User,
  Languages,
};
