/**
 * The commonest passwords, as they lead the lists of leaked passwords that
 * breach studies publish (the top of the large public corpora, with the
 * "add a digit or a symbol" variants that such lists show next to them, and
 * the favourites of Dutch and French speakers ("wachtwoord", "azerty", "soleil")). Lower case,
 * separated by blanks; none holds a blank itself.
 *
 * Kept as one text so that the list reads as data and costs one split when the
 * module is loaded.
 */
const LIST = `
123456 password 12345678 qwerty 123456789 12345 1234 111111 1234567 dragon 123123 baseball abc123
football monkey letmein 696969 shadow master 666666 qwertyuiop 123321 mustang 1234567890 michael
654321 pussy superman 1qaz2wsx 7777777 fuckyou 121212 000000 qazwsx 123qwe killer trustno1 jordan
jennifer zxcvbnm asdfgh hunter buster soccer harley batman andrew tigger sunshine iloveyou fuckme
2000 charlie robert thomas hockey ranger daniel starwars klaster 112233 george asshole computer
michelle jessica pepper 1111 zxcvbn 555555 11111111 131313 freedom 777777 pass fuck maggie 159753
aaaaaa ginger princess joshua cheese amanda summer love ashley 6969 nicole chelsea biteme matthew
access yankees 987654321 dallas austin thunder taylor matrix william corvette hello martin heather
secret fucker merlin diamond 1234qwer gfhjkm hammer silver 222222 88888888 anthony justin test
bailey q1w2e3r4t5 patrick internet scooter orange 11111 golfer cookie richard samantha bigdog guitar
jackson whatever mickey chicken sparky snoopy maverick phoenix camaro sexy peanut morgan welcome
falcon cowboy ferrari samsung andrea smokey steelers joseph mercedes dakota arsenal eagles melissa
boomer booboo spider nascar monster tigers yellow xxxxxx 123123123 gateway marina diablo bulldog
qwer1234 compaq purple hardcore banana junior hannah 123654 porsche lakers iceman money cowboys
987654 london tennis 999999 ncc1701 coffee scooby 0000 miller boston q1w2e3r4 fuckoff brandon yamaha
chester mother forever johnny edward 333333 oliver redsox player nikita knight fender barney
midnight please brandy chicago badboy iwantu slayer rangers charles angel flower bigdaddy rabbit
wizard bigdick jasper enter rachel chris steven winner adidas victoria natasha 1q2w3e4r jasmine
winter prince panties marine ghbdtn fishing cocacola casper james 232323 raiders 888888 marlboro
gandalf asdfasdf crystal 87654321 12344321 sexsex golden blowme bigtits 8675309 panther lauren
angela bitch spanky thx1138 angels madison winston shannon mike toyota blowjob jordan23 canada
sophie apples dick tiger razz 123abc pokemon qazxsw 55555 qwaszx muffin johnson murphy cooper
jonathan liverpoo david danielle 159357 jackie 1990 123456a 789456 turtle horny abcd1234 scorpion
qazwsxedc 101010 butter carlos password1 dennis slipknot qwerty123 booger asdf 1991 black startrek
12341234 cameron newyork rainbow nathan john 1992 rocket viking redskins butthead asdfghjkl 1212
sierra peaches gemini doctor wilson sandra helpme qwertyui victor florida dolphin pookie captain
tucker blue liverpool theman bandit dolphins maddog packers jaguar lovers nicholas united tiffany
maxwell zzzzzz nirvana jeremy suckit stupid porn monica elephant giants jackass hotdog rosebud
success debbie mountain 444444 xxxxxxxx warrior 1q2w3e4r5t q1w2e3 123456q albert metallic lucky
azerty 7777 shithead alex bond007 alexis 1111111 samson 5150 willie scorpio bonnie gators benjamin
voodoo driver dexter 2112 jason calvin freddy 212121 creative 12345a sydney rush2112 1989 asdfghjk
red123 bubba 4815162342 passw0rd trouble gunner happy fucking gordon legend jessie stella qwert
eminem arthur apple nissan bullshit bear america 1qazxsw2 nothing parker 4444 rebecca qweqwe
garfield 01012011 beavis 69696969 jack asdasd december 2222 102030 252525 11223344 magic apollo
skippy 315475 girls kitten golf copper braves shelby godzilla beaver fred tomcat august buddy
airborne 1993 1988 lifehack qqqqqq brooklyn animal platinum phantom online xavier darkness blink182
power fish green 789456123 voyager police travis 12qwaszx heaven snowball lover abcdef 00000
pakistan 007007 walter playboy blazer cricket sniper hooters donkey willow loveme saturn therock
redwings bigboy pumpkin trinity williams tits nintendo digital destiny topgun runner marvin guinness
chance bubbles testing fire november minecraft asdf1234 lasvegas sergey broncos cartman private
celtic birdie little cassie babygirl donald beatles 1313 dickhead family 12121212 school louise
gabriel eclipse fluffy 147258369 lol123 explorer beer nelson flyers spencer scott lovely gibson
doggie cherry andrey snickers buffalo pantera metallica member carter qwertyu peter alexande steve
bronco paradise goober 5555 samuel montana mexico dreams michigan cock carolina yankee friends
magnum surfer poopoo maximus genius cool vampire lacrosse asd123 aaaa christin kimberly speedy
sharon carmen 111222 kristina sammy racing ou812 sabrina horses 0987654321 qwerty1 pimpin baby
stalker enigma 147147 star poohbear boobies 147258 simple bollocks 12345q marcus brian 1987
qweasdzxc drowssap hahaha caroline barbara dave viper drummer action einstein bitches genesis hello1
scotty friend forest 010203 hotrod google vanessa spitfire badger maryjane friday alaska 1232323q
tester jester jake champion billy 147852 rock hawaii badass chevy 420420 walker stephen eagle1 bill
1986 october gregory svetlana pamela 1984 music shorty westside stanley diesel courtney 242424 kevin
porno hitman boobs mark 12345qwert reddog frank qwe123 popcorn patricia aaaaaaaa 1969 teresa mozart
buddha anderson paul melanie abcdefg security lucky1 lizard denise 3333 a12345 123789 ruslan
stargate simpsons scarface eagle 123456789a thumper olivia naruto 1234554321 general cherokee
a123456 vincent usuckballz1 spooky qweasd cumshot free frankie douglas death 1980 loveyou kitty
kelly veronica suzuki semperfi penguin mercury liberty spirit scotland natalie marley vikings system
sucker king allison marshall 1979 098765 qwerty12 hummer adrian 1985 vfhbyf sandman rocky leslie
antonio 98765432 4321 softball passion mnbvcxz bastard passport horney rascal howard franklin bigred
assman alexander homer redrum jupiter claudia 55555555 141414 zaq12wsx shit patches cunt
raider infinity andre 54321 galore college russia kawasaki bishop 77777777 vladimir money1 freeuser
wildcats francis disney budlight brittany 1994 00000000 sweet oksana honda domino bulldogs brutus
swordfis norman monday jimmy ironman ford fantasy 9999 7654321 hentai duncan cougar 1977 jeffrey
house dancer brooke timothy super marines justice digger connor patriots karina 202020 molly everton
tinker alicia rasdzv3 poop pearljam stinky naughty colorado 123123a water test123 ncc1701d motorola
ireland asdfg slut matt houston boogie zombie accord vision bradley reggie kermit froggy ducati
avalon 6666 9379992 sarah saints logitech chopper 852456 simpson madonna juventus claire 159951
zachary yfnfif wolverin warcraft hello123 extreme penis peekaboo fireman eugene brenda 123654789
russell panthers georgia smith skyline jesus elizabet spiderma smooth pirate empire bullet 8888
virginia valentin psycho predator arizona 134679 mitchell alyssa vegeta titanic christ goblue fylhtq
wolf mmmmmm kirill indian hiphop baxter awesome people danger roland mookie 741852963 1111111111
dreamer bambam arnold 1981 skipper serega rolltide elvis changeme simon 1q2w3e maria stars
password123 qwerty1234 iloveyou1 princess1 abc1234 welcome1 monkey1 letmein1 football1 sunshine1
shadow1 master1 dragon1 qwerty12345 baseball1 superman1 charlie1 jordan1 michael1 jennifer1 iloveu
1qaz2wsx3edc azertyuiop aaaaaaa zaq1zaq1 123qweasd qwe123qwe passw0rd1 p@ssw0rd p@ssword pa55word
pa$$word passwort motdepasse wachtwoord soleil bonjour chouchou doudou loulou nicolas julien camille
marseille toulouse coucou amsterdam rotterdam ajax feyenoord psv utrecht welkom welkom01 geheim
wachtwoord1 hallo hallo123 vakantie zomer lente herfst winter01 liefde schatje ditiseentest qwertz
qwertz123 hallo1 schalke borussia fussball hallihallo password12 password2 password01 passwords
passpass admin admin123 administrator root toor guest user login abc12345 qwerty11 1qazxsw23edc
zxcvbnm1 asdfghjkl1 000000000 1234567891 12345678910 123456789q 1234512345 11111111111 9876543210
5201314 123456789z 1314520 woaini woaini1314 aini1314 qq123456 a123456789 iloveyou2 lovelove
loveyou1 babygirl1 princesa tequiero teamo contraseña contrasena 123456789abc q1w2e3r4t5y6
qwertyuiop1 12345678a 1234abcd zaq12wsx3edc qazwsx123 trustno 1password iloveme lovely1 fuckyou1
fuckyou2 asshole1 killer1 hunter2 hunter1 michelle1 jessica1 ashley1 nicole1 daniel1 tigger1 summer1
soccer1 hockey1 buster1 pepper1 ginger1 maggie1 chelsea1 batman1 andrew1 thomas1 robert1 anthony1
joshua1 matthew1 william1 justin1 samantha1 taylor1 hannah1 liverpool1 arsenal1 chelsea12 november1
december1 october1 september august1 july june may april march february january monday1 friday1
sunday saturday spring autumn 2020 2021 2022 2023 2024 2025 2019 2018 2017 2016 2015 2010 2009 2008
2007 2006 2005 2004 2003 2002 2001 1999 1998 1997 1996 1995 1983 1982 1978 1976 1975 1974 1970
abcabc abcabc123 aa123456 aaa111 asdf123 qwer123 zxc123 zxcv1234 asdqwe123 qazwsxedc123 123qwe123
1q2w3e4r5t6y 1qaz2wsx3edc4rfv !qaz2wsx !qaz1qaz 1qaz!qaz zaq!2wsx p@ssw0rd1 p@ssw0rd! passw0rd!
password! password1! password123! qwerty! qwerty1! qwerty123! welcome! welcome123 welcome1! letmein!
admin! admin1 admin@123 admin1234 root123 test1 test1234 test12 testtest demo demo123 guest123
changeme1 changeme! default secret1 secret123 iloveyou! sunshine! monkey123 dragon123 abc123!
abc@123 a1b2c3 a1b2c3d4 qwe!23 1q2w3e! 123abc! !@#$%^ !@#$%^&* 1234!@#$ 123!@# qwe123!@# 1qaz@wsx
1q2w3e4r! p@55w0rd pa55w0rd pa55w0rd! passw0rd123 p4ssw0rd p4ssword pass123 pass1234 pass@123
pass@word1 p@ssword1 p@ssword123 summer2020 summer2021 summer2022 summer2023 summer2024 winter2020
winter2021 winter2022 winter2023 winter2024 spring2024 autumn2024 password2020 password2021
password2022 password2023 password2024 password2025 qwerty2020 qwerty2024 football123 baseball123
soccer123 hockey123 tennis123 lakers24 kobe24 jordan23! michael23 chris123 alex123 john123 david123
mike123 nick123 matt123 dan123 sam123 tom123 ben123 max123 jack123 james123 anna123 maria123 sara123
lisa123 laura123 emma123 sophie123 julia123 love123 love1234 love12 iloveyou123 iloveu2 iloveyou12
1loveyou blink182! slipknot666 metallica1 nirvana1 pokemon1 pokemon123 naruto123 minecraft1
minecraft123 roblox roblox123 fortnite fortnite123 pubg123 starwars1 matrix123 batman123 superman123
spiderman spiderman1 ironman1 hello12 hello1234 hellokitty hellohello helloworld goodluck goodbye
whatever1 nothing1 secret12 mypassword mypass mypassword1 yourpassword letmein123 letmein12
opensesame sesame access14 accessdenied computer1 internet1 google123 yahoo123 facebook facebook1
twitter linkedin instagram snapchat youtube skype iphone iphone6 android samsung1 nokia1 nokia123
sony123 apple123 apple1 macbook windows windows1 linux ubuntu qwertyuio qwertyu1 asdfghj asdfgh1
zxcvbn1 qweasdzxc1 1234qwerasdf qwerasdf qwerasdfzxcv asdfqwer zxcvasdf 1q1q1q1q 1a2b3c4d q1q1q1q1
a1a1a1a1 aaaaaaaaaa qqqqqqqq wwwwww zzzzzzzz 11112222 12121 123321123 12345654321 1234321 1122334455
1231234 1234560 123457 123458 123459 0123456789 01234567 0123456 012345 09876543 1122 1133 2580 0852
2468 13579 1357924680 24682468 159159 147896 741852 963852741 789789 456456 321321 654654 987987
852852 121314 123000 100000 200000 300000 500000 1000000 999999999 888888888 777777777 666666666
555555555 444444444 333333333 222222222 111111111 7758521 520520 5211314 201314 11111a 111111a
aaaaa1 qwerty7 qwerty8 qwerty9 mustang1 corvette1 ferrari1 porsche1 mercedes1 bmw123 audi123 toyota1
honda1 yamaha1 harley1 ducati1 chevy1 camaro1 dodge ram1500 f150 jeep jeepers killer123 hunter123
shadow123 master123 dragon12 monkey12 tigger12 sunshine12 princess12 angel1 angel123 angels1
devil666 lucifer satan666 hell666 jesus1 jesus123 jesuschrist god123 godisgood blessed blessing
faith hope grace heaven1 believe trinity1 amen christ1 church bible genesis1 prayer family1
family123 mother1 father mommy daddy mom123 dad123 sister brother children kids baby123 babyboy
babyboy1 sweety sweetie sweetheart honey honeybee sugar candy cupcake cookie1 chocolate banana1
strawberry cherry1 orange1 lemon apple12 pineapple mango peach coconut butterfly butterfly1 flower1
flowers rose roses daisy lily tulip sunflower rainbow1 unicorn dolphin1 tiger1 lion kitten1 kitty1
puppy doggy dog123 cat123 catcat dogdog horse fishing1 hunting outdoors camping beach ocean island
paradise1 summer12 summer123 winter12 winter123 spring1 autumn1 sunny sunshine123 moon moonlight
stars1 galaxy universe planet earth mars jupiter1 saturn1 phoenix1 eagle123 falcon1 hawk raven crow
wolf123 wolves bear123 bears panther1 jaguar1 cheetah leopard shark sharks whale turtle1 snake cobra
python java javascript php mysql oracle sql server network cisco router modem wireless wifi
qwerty!@# changeit letmeinnow trustme trustno1! blahblah blah123 yesyes nono whynot okay ok123
cool123 awesome1 amazing perfect beautiful pretty gorgeous handsome sexy1 sexy123 hottie hotstuff
cutie cutie1 lovebug lovers1 romance kisses hugs qwerty0 qwerty01 qwerty00 abc000 abc111 abc999
xyz123 xxx123 zzz111 letmein2 welcome2 password3 password4 password5 password7 password8 password9
password00 password11 password13 password69 password99 passw0rd2 pass1word pass12345 pass123456
passwd passwd1 pwd123 pw123 pass0 pass1 1pass trombone soprano piano guitar1 drums violin music1
musica singer rockstar rocknroll metal punk jazz blues reggae hiphop1 rapper dj123 beats ninja
samurai warrior1 knight1 soldier army navy marine1 sniper1 ranger1 captain1 sergeant major colonel
general1 admiral pilot rocket1 apollo11 matrix1 neo morpheus zion hacker hacked h4x0r l33t 1337
31337 leet elite gamer gaming player1 xbox xbox360 playstation ps4 ps3 nintendo1 wii zelda mario
luigi sonic pacman tetris doom quake halo halo3 warcraft3 wow diablo2 starcraft counter cs16 dota
dota2 lol league legends1 champion1 winner1 victory success1 money123 cash dollar dollars rich
richman million millionaire gold golden1 silver1 diamond1 platinum1 crystal1 ruby emerald sapphire
pearl jade amber onyx
`;

/** Every entry in lower case. */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set(LIST.split(/\s+/).filter((entry) => entry !== ''));
